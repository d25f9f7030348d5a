/** The sixteen dosage units, in the order offered (listed in share_limits.js). */
export declare const SHARE_UNITS: readonly string[];

/** Tags on one share. */
export declare const MAX_SHARE_TAGS: 5;
