import { Type } from '@sinclair/typebox';

/**
 * The pieces the routes' schemas share. Fields whose handler checks them further (and answers its own
 * code) are declared as what arrives, and the handler's check stays.
 */

/** A record's id in an address. */
export const ObjectId = Type.String({ minLength: 1, maxLength: 64 });

export const IdParams = Type.Object({ objectId: ObjectId });

/** A JSON object body; its fields are checked by the module behind the route. */
export const AnyObject = Type.Object({}, { additionalProperties: true });
