/**
 * A value of the tree as the wire carries it. The tree never holds arrays: like Firebase, the
 * server stores a written array as an object keyed "0", "1", ... and an empty object as absence.
 */
export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
