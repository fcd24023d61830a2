// Maps a stored posting back to the form's selections when it is opened for editing.
import { rangeKemu, rangeShoukeType } from '@domain/postings/catalogue';
import type { PictureEntry } from '@domain/postings/types';

export interface EditSelections {
  selectKemu: number[];
  selectShoukeType: number[];
  headImageValue: PictureEntry[];
  detailImageValue: PictureEntry[];
}

interface LoadedPosting {
  cids?: unknown;
  shoukeType?: unknown;
  imgs?: unknown;
  detail_imgs?: unknown;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pictures(value: unknown): PictureEntry[] {
  return list(value).filter(
    (entry): entry is PictureEntry => typeof entry === 'object' && entry !== null && typeof (entry as PictureEntry).url === 'string',
  );
}

export function mapPostingForEdit(posting: LoadedPosting): EditSelections {
  const selectKemu: number[] = [];
  // Older records may hold the subject text instead of its category id; both select the subject.
  for (const entry of list(posting.cids)) {
    for (const row of rangeKemu) if (row.text === entry || row.cid === entry) selectKemu.push(row.value);
  }
  const selectShoukeType: number[] = [];
  for (const entry of list(posting.shoukeType)) {
    for (const row of rangeShoukeType) if (row.text === entry) selectShoukeType.push(row.value);
  }
  return {
    selectKemu,
    selectShoukeType,
    headImageValue: pictures(posting.imgs),
    detailImageValue: pictures(posting.detail_imgs),
  };
}
