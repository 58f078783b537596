import type { LosslessNumber } from 'lossless-json';

// Parsed JSON's shapes, in a module of their own so that the parser need not import its caller.

/** A JSON number: as parsed (its literal kept) or a plain JS number the app built. */
export type JsonNumber = LosslessNumber | number;
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
/** A JSON object: string keys in the order they were written. */
export type JsonObject = Map<string, JsonValue>;
