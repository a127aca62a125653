/** Asks the media server's operator side to recover a broken room session. */
export class LivekitRecoveryService {}
