/**
 * Types the plain JavaScript flags for TypeScript importers; values are strings, not booleans.
 */
export declare const VUE_FLAGS: Record<'__VUE_OPTIONS_API__' | '__VUE_PROD_DEVTOOLS__' | '__VUE_PROD_HYDRATION_MISMATCH_DETAILS__', string>;
