import type { FastifyError, FastifyInstance, FastifySchema } from 'fastify'
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import { FIELD_LABELS } from '@lizhou/contract'

/**
 * Input validation by the part of the request it reads.
 *
 * - JSON bodies are taken as sent: `"comic_id": "2"`, `"password": false` or
 *   `"lot_number": null` are refused, never converted.
 * - Query strings, path segments and headers are text by nature, and form-encoded bodies
 *   too: those are read from text, but an integer only from decimal digits, so `0x10`,
 *   `1e3`, `Infinity` or `true` never become numbers. The bounds of the schema apply after.
 *
 * Each part has its own Ajv instance; Fastify compiles one validator per route and part.
 */

const base = { removeAdditional: true, useDefaults: true, allErrors: false } as const
const strict = new Ajv({ ...base, coerceTypes: false })
const fromText = new Ajv({ ...base, coerceTypes: 'array' })

/** marks a body parsed from a form, whose values are all text */
export const FROM_FORM = Symbol('form-encoded body')

const DECIMAL = /^-?\d{1,16}$/

interface SchemaNode {
  type?: string | string[]
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
  anyOf?: SchemaNode[]
}

const isIntegerSchema = (s: SchemaNode) => s.type === 'integer' || s.type === 'number' || (Array.isArray(s.type) && s.type.some((t) => t === 'integer' || t === 'number'))

/**
 * The first value, read from text, that would be coerced to a number without being
 * written in decimal digits; its path in the form Ajv reports.
 */
function nonDecimal(schema: SchemaNode | undefined, value: unknown, at: string): string | null {
  if (!schema || value === undefined || value === null) return null
  if (isIntegerSchema(schema))
    return typeof value === 'string' && !DECIMAL.test(value) ? at : Array.isArray(value) && schema.type !== 'array' ? nonDecimal(schema, value[0], at) : null
  if (schema.anyOf) {
    for (const alt of schema.anyOf) {
      const bad = nonDecimal(alt, value, at)
      if (bad) return bad
    }
    return null
  }
  if (schema.properties && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, sub] of Object.entries(schema.properties)) {
      const bad = nonDecimal(sub, (value as Record<string, unknown>)[k], `${at}/${k}`)
      if (bad) return bad
    }
  }
  if (schema.items) {
    const list = Array.isArray(value) ? value : [value]
    for (let i = 0; i < list.length; i++) {
      const bad = nonDecimal(schema.items, list[i], `${at}/${i}`)
      if (bad) return bad
    }
  }
  return null
}

type Validate = ((data: unknown) => boolean) & { errors?: ErrorObject[] | null }

function textValidator(schema: SchemaNode, compiled: ValidateFunction): Validate {
  const validate: Validate = (data) => {
    const bad = nonDecimal(schema, data, '')
    if (bad !== null) {
      validate.errors = [{ instancePath: bad, schemaPath: '#', keyword: 'type', params: { type: 'integer' }, message: 'must be written in decimal digits' }]
      return false
    }
    const ok = compiled(data)
    validate.errors = compiled.errors
    return ok
  }
  return validate
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const node = schema as SchemaNode
    const text = textValidator(node, fromText.compile(schema))
    if (httpPart !== 'body') return text
    const json = strict.compile(schema)
    // one route may take JSON and form bodies alike: the parser tells which one came
    const validate: Validate = (data) => {
      const v: Validate = data !== null && typeof data === 'object' && FROM_FORM in data ? text : json
      const ok = v(data)
      validate.errors = v.errors
      return ok
    }
    return validate
  })
}

/** the refusal for input that fails its schema, naming the field in the user's words */
export function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const where = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.')
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? where
  if (!field) return '请求参数不正确'
  // the user's word for the field, with its name for whoever reads the answer next
  const top = field.split('.')[0]
  const label = FIELD_LABELS[field] ? `${FIELD_LABELS[field]}（${field}）` : FIELD_LABELS[top] ? `${FIELD_LABELS[top]}（${field}）` : `请求参数 ${field} `
  return missing ? `请填写${label}` : `${label}格式不正确`
}

export type { FastifySchema }
