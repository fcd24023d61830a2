// "/pages/order/createFindStudent": the shared posting form configured for its kind.
import type { Services } from '@/services';
import { createPostingForm } from '@/lib/postings/form';
import { findStudentForm } from '@/lib/postings/form-kinds';

export function createFindStudentScreen(services: Services) {
  return createPostingForm(services, findStudentForm);
}
