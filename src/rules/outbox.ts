/** Most entries the client's outbox keeps while no socket is open: about twelve seconds of movement samples. */
export const OUTBOX_LIMIT = 256;
