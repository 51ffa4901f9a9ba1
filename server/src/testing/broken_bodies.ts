/** Bodies made from a schema, each breaking one rule of one member of a body the schema takes. */
import { z } from 'zod';
import { expect } from 'vitest';
import { issueCode } from '../http/body_schema.js';

/** Values that break some rule of a member: left out, null, other types, empty, blank, too long, unknown words. */
function breakingValues(member: z.ZodType): unknown[] {
  const json = z.toJSONSchema(member, { io: 'input', unrepresentable: 'any' }) as { maxLength?: number; anyOf?: { maxLength?: number }[] };
  const maxLength = json.maxLength ?? json.anyOf?.find((s) => s.maxLength !== undefined)?.maxLength;
  const values: unknown[] = [undefined, null, 12345, 1.5, -1, 0, true, 'text', '', '   ', '..', 'a/b', 'a\u0000b', [], {}, 'no-such-choice'];
  if (maxLength !== undefined) values.push('x'.repeat(maxLength + 1));
  return values;
}

/** The forms of a schema: the options of a union keyed by a member, or the one object. */
function forms(schema: z.ZodType): z.ZodObject[] {
  if (schema instanceof z.ZodDiscriminatedUnion) return schema.options as z.ZodObject[];
  if (schema instanceof z.ZodObject) return [schema];
  throw new Error('a request schema is an object or a union of objects');
}

export interface BrokenBody {
  readonly label: string;
  readonly body: unknown;
}

/** One body per member and issue code, each breaking exactly one member of a body the route takes. */
export function brokenBodies(schema: z.ZodType, valid: Record<string, unknown>[]): BrokenBody[] {
  const seen = new Set<string>();
  const cases: BrokenBody[] = [
    { label: 'an array', body: [] },
    { label: 'a number', body: 5 },
  ];
  forms(schema).forEach((form, i) => {
    const base = valid[i]!;
    expect(schema.safeParse(base).success, `the valid body ${JSON.stringify(base)}`).toBe(true);
    for (const [name, member] of Object.entries(form.shape)) {
      for (const value of breakingValues(member as z.ZodType)) {
        const body: Record<string, unknown> = { ...base, [name]: value };
        if (value === undefined) delete body[name];
        const checked = schema.safeParse(body);
        if (checked.success) continue;
        const codes = [...new Set(checked.error.issues.map((issue) => issueCode(issue, body)))].join('+');
        const label = `${String(base.action ?? '')} ${name} ${codes}`.trim();
        if (seen.has(label)) continue;
        seen.add(label);
        cases.push({ label, body });
      }
    }
  });
  return cases;
}
