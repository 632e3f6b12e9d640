// The kit's dialog, action sheet and image viewer, loaded on first use rather than with the first screen.
export { ActionSheet, showDialog, showImagePreview } from 'vant';
