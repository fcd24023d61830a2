// "/pages/order/createFindTeacher": the shared posting form configured for its kind.
import type { Services } from '@/services';
import { createPostingForm } from '@/lib/postings/form';
import { findTeacherForm } from '@/lib/postings/form-kinds';

export function createFindTeacherScreen(services: Services) {
  return createPostingForm(services, findTeacherForm);
}
