import { Type, type IntegerOptions } from '@sinclair/typebox'

/**
 * An integer input always has bounds: the database columns are 32-bit and nothing the
 * client sends is larger, so a value outside them is refused before it reaches a query.
 * In a query or a path the server reads it from decimal digits only; in a JSON body it
 * must be a JSON integer.
 */
export const BoundedInt = (minimum: number, maximum: number, options: IntegerOptions = {}) => Type.Integer({ ...options, minimum, maximum })

export const MAX_ID = 2147483647

/** a positive database id */
export const Id = BoundedInt(1, MAX_ID)
