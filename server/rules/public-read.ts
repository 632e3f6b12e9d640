// Operator-maintained collections: every caller reads them whole; no client writes them.
import type { CollectionRule } from './types.ts';

const publicRead = (collection: string): CollectionRule => ({ collection, read: { fields: '*' } });

export const dicts = publicRead('tavr_dicts');
export const vipTypes = publicRead('tavr_vipTypes');
export const guide = publicRead('tavr_guide');
export const school = publicRead('tavr_school');
export const articles = publicRead('articles');
