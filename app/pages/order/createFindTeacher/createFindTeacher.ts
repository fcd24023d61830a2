// "/pages/order/createFindTeacher": the shared posting form configured for its kind.
import { createPostingForm, type PostingFormServices } from '@/lib/postings/form';
import { findTeacherForm } from '@/lib/postings/form-kinds';

export function createFindTeacherScreen(services: PostingFormServices) {
  return createPostingForm(services, findTeacherForm);
}
