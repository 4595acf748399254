import type { Change } from '../engine/engine.js';

// A session ended on any process (sign-out, a new password, an erasure) closes its sockets here.

export interface SessionSockets {
  /** closes the sockets opened with this session */
  closeSession(tokenHash: string): void;
  /** closes every socket of the member but those of `keep` */
  closeMember(uid: string, keep?: string): void;
}

export function revocationListener(sockets: SessionSockets): (change: Change) => void {
  return (change) => {
    if (change.kind === 'revoke') sockets.closeSession(change.tokenHash);
    else if (change.kind === 'revokeMember') sockets.closeMember(change.uid, change.keep);
  };
}
