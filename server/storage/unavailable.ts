/** A store the request needs cannot be reached: the request is answered 503, and nothing was acknowledged. */
export class StoreUnavailable extends Error {}
