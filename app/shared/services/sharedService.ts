/**
 * Holders of the state that screens and services share for the whole run, one file each. They do no
 * work of their own: sign-in, the send engine and the server requests drive them, and screens read
 * their signals.
 */
export { SharedServiceBackNavigation } from './sharedBackNavigation.ts';
export { SharedServiceConfirmDialog } from './sharedConfirmDialog.ts';
export { type LoginUser, SharedServiceLoginUser } from './sharedLoginUser.ts';
export { SharedServiceMoveFiles } from './sharedMoveFiles.ts';
export { type SendIndicatorSignals, SharedServiceSendIndicator } from './sharedSendIndicator.ts';
