// Bodies derived from an endpoint's own valibot schema: values that pass it (so the handler behind
// it runs on generated input), and the same with one field broken. Read from the schema at run
// time, so a field added to an endpoint is generated without a change here.
import fc from 'fast-check'
import { fieldValueText, hostileText, jsonValueText } from './hostile.ts'

interface SchemaNode {
  type?: string
  entries?: Record<string, SchemaNode>
  wrapped?: SchemaNode
  item?: SchemaNode
  options?: unknown[]
  literal?: unknown
  pipe?: { type?: string; requirement?: unknown }[]
}

const PLAUSIBLE_STRINGS = ['', '13800138000', '13900000001', '123456', 'PELUMO', 'LOGIN', 'CERTIFY', 'ks', 'bjh', '张三', 'x', 'https://v.kuaishou.com/x']

function requirement(node: SchemaNode, type: string): unknown {
  return node.pipe?.find((a) => a.type === type)?.requirement
}

/** A value (as JSON text) that the schema is likely to accept. */
export function fitting(node: SchemaNode | undefined, depth = 0): fc.Arbitrary<string> {
  if (!node || depth > 4) return fieldValueText
  switch (node.type) {
    case 'optional':
    case 'nullish':
    case 'nullable':
      return fc.oneof({ arbitrary: fitting(node.wrapped, depth + 1), weight: 4 }, { arbitrary: fc.constant('null'), weight: 1 })
    case 'string': {
      const regex = requirement(node, 'regex')
      const max = requirement(node, 'max_length')
      const base = regex instanceof RegExp ? fc.stringMatching(regex, { size: 'small' }) : fc.oneof(fc.constantFrom(...PLAUSIBLE_STRINGS), fc.string({ maxLength: 12 }))
      return base.map((s) => JSON.stringify(typeof max === 'number' ? s.slice(0, max) : s))
    }
    case 'number': {
      const min = requirement(node, 'min_value')
      const max = requirement(node, 'max_value')
      const lo = typeof min === 'number' ? min : -1
      const hi = typeof max === 'number' ? max : 100
      return fc.oneof(fc.integer({ min: lo, max: Math.min(hi, lo + 20) }), fc.integer({ min: lo, max: hi })).map(String)
    }
    case 'boolean':
      return fc.boolean().map(String)
    case 'picklist':
      return fc.constantFrom(...(node.options ?? [null])).map((o) => JSON.stringify(o))
    case 'literal':
      return fc.constant(JSON.stringify(node.literal))
    case 'array': {
      const max = requirement(node, 'max_length')
      return fc
        .array(fitting(node.item, depth + 1), { maxLength: typeof max === 'number' ? Math.min(max, 4) : 4 })
        .map((items) => `[${items.join(',')}]`)
    }
    case 'object':
      return fittingObject(node, depth + 1)
    case 'union':
    case 'variant':
      return fc.oneof(...(node.options as SchemaNode[]).map((o) => fitting(o, depth + 1)))
    default:
      return fieldValueText
  }
}

function fittingObject(node: SchemaNode, depth: number): fc.Arbitrary<string> {
  const keys = Object.keys(node.entries ?? {})
  if (keys.length === 0) return fc.constant('{}')
  return fc.tuple(...keys.map((k) => fitting(node.entries![k], depth))).map((values) => `{${keys.map((k, i) => `${JSON.stringify(k)}:${values[i]}`).join(',')}}`)
}

/** The keys of a map schema; [] for none. */
export function schemaKeys(schema: unknown): string[] {
  return Object.keys((schema as SchemaNode | undefined)?.entries ?? {})
}

type Mutation = { kind: 'replace'; value: string } | { kind: 'drop' } | { kind: 'add'; key: string; value: string } | { kind: 'null' }

/**
 * A body the schema accepts, then with one field broken: another type or a hostile value, left
 * out, null, or an extra key beside it.
 */
export function fittingBody(schema: unknown): fc.Arbitrary<string> {
  const node = schema as SchemaNode
  const keys = schemaKeys(schema)
  if (keys.length === 0) return fittingObject(node, 0)
  const mutation: fc.Arbitrary<Mutation | null> = fc.oneof(
    { arbitrary: fc.constant(null), weight: 3 },
    { arbitrary: jsonValueText.map((value) => ({ kind: 'replace' as const, value })), weight: 4 },
    { arbitrary: fc.constant({ kind: 'drop' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'null' as const }), weight: 1 },
    { arbitrary: fc.tuple(hostileText, jsonValueText).map(([key, value]) => ({ kind: 'add' as const, key, value })), weight: 1 },
  )
  return fc
    .tuple(fc.tuple(...keys.map((k) => fitting(node.entries![k]))), fc.nat({ max: keys.length - 1 }), mutation)
    .map(([values, at, m]) => {
      const entries: string[] = []
      keys.forEach((k, i) => {
        if (i !== at || m === null) entries.push(`${JSON.stringify(k)}:${values[i]}`)
        else if (m.kind === 'replace') entries.push(`${JSON.stringify(k)}:${m.value}`)
        else if (m.kind === 'null') entries.push(`${JSON.stringify(k)}:null`)
        else if (m.kind === 'add') entries.push(`${JSON.stringify(k)}:${values[i]}`, `${JSON.stringify(m.key)}:${m.value}`)
      })
      return `{${entries.join(',')}}`
    })
}
