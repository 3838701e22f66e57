export { useShareSheet, invitationPayload, SHARE_AUTO_CLOSE_MS } from './useShareSheet';
