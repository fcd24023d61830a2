// What a posting card reads of a posting as lists deliver it; `tags` may come as a list or a comma text.
export interface PostingCardData {
  _id?: string;
  name?: string;
  img?: string;
  /** Fen per lesson; "" or absent for a study room. */
  price?: number | string;
  tags?: string[] | string;
  requestType?: number | string;
  cid?: number | string;
  area_name?: string;
  school?: string;
  consignee?: string;
}
