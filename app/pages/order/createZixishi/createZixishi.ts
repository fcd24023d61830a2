// "/pages/order/createZixishi": the shared posting form configured for its kind.
import { createPostingForm, type PostingFormServices } from '@/lib/postings/form';
import { studyRoomForm } from '@/lib/postings/form-kinds';

export function createZixishiScreen(services: PostingFormServices) {
  return createPostingForm(services, studyRoomForm);
}
