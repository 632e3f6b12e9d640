// Uploaded files: POST /api/files answers a FileRef; records hold FileRefs wherever they show an image.
import type { z } from 'zod';
import type { fileRef } from './objects/records.ts';

/** One uploaded image: {url, extname, name}. */
export type FileRef = z.infer<typeof fileRef>;

export const emptyFileRef = (): FileRef => ({ url: '', extname: '', name: '' });
