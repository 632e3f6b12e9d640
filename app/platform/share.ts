// The share action of a page: its share handler's card, sent through the device's share.
import { getShareMessage } from './hooks.ts';
import { share } from './device.ts';
import type { ShareOptions } from './router.ts';

export async function sharePage(options: ShareOptions = { from: 'button' }) {
  const msg = getShareMessage(options);
  if (!msg) return;
  return share(msg);
}
