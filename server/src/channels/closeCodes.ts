// The WebSocket close codes the service sends (RFC 6455, section 7.4.1), in
// one place for both channels and the shutdown.

/** The search channel's idle socket, closed with reason "idle". */
export const CLOSE_NORMAL = 1000;
/** The service is shutting down. */
export const CLOSE_GOING_AWAY = 1001;
/** Invalid or expired token, logged out, too many sockets or too many queued frames. */
export const CLOSE_POLICY = 1008;
/**
 * A frame above the hard frame limit. `ws` sends this one itself when a frame
 * passes its `maxPayload`; named here so that every code the service uses is listed.
 */
export const CLOSE_TOO_BIG = 1009;
/** An unexpected failure while a socket was being signed in. */
export const CLOSE_INTERNAL = 1011;
/**
 * "Try again later": the storage does not answer for now, or the client does
 * not read what it is sent (reason "client not reading").
 */
export const CLOSE_TRY_AGAIN_LATER = 1013;
