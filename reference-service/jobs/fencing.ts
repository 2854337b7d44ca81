/**
 * Fencing tokens of a Task start above 2^32, so any client that truncates them to 32 bits is
 * caught at once. They stay safe integers.
 */
export const FENCING_TOKEN_BASE = 2 ** 32;
