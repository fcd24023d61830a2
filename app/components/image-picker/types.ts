import type { PictureEntry } from '@domain/postings/types';

export interface ImagePickerProps {
  /** Uploaded pictures; only finished uploads appear here. */
  modelValue: PictureEntry[];
  /** Most pictures the picker holds. */
  max?: number;
}

export type PickerItemStatus = 'uploading' | 'done' | 'failed';

export interface PickerItem {
  key: number;
  /** What the grid shows: the stored address, or the local preview while uploading. */
  preview: string;
  url?: string;
  percent: number;
  status: PickerItemStatus;
  /** Why the picture is not uploaded, shown on its cell. */
  reason: string;
  /** A failed upload can be tried again; a refused picture cannot. */
  retryable: boolean;
}
