// "/pages/order/createFindStudent": the shared posting form configured for its kind.
import { createPostingForm, type PostingFormServices } from '@/lib/postings/form';
import { findStudentForm } from '@/lib/postings/form-kinds';

export function createFindStudentScreen(services: PostingFormServices) {
  return createPostingForm(services, findStudentForm);
}
