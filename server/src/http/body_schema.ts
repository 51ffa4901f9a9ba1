import type { IncomingMessage } from 'node:http';
import type { z } from 'zod';
import { fill, issueTexts, type IssueTexts, type LocalText } from './l10n.js';
import { HttpError, readJsonObject } from './router.js';

type Issue = z.core.$ZodIssue;

function valueAt(body: unknown, path: readonly PropertyKey[]): unknown {
  let value = body;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

/** The issue's code as refusals are keyed: zod's, or "missing" for a member left out or null. */
export function issueCode(issue: Issue, body: unknown): string {
  if (issue.code === 'invalid_type' && issue.path.length > 0 && valueAt(body, issue.path) == null) return 'missing';
  return issue.code;
}

/** The general text of an issue, with its member and bounds filled in. */
function generalText(issue: Issue, code: string, name: string): LocalText {
  switch (issue.code) {
    case 'invalid_type':
      if (code === 'missing') return fill(issueTexts.missing, { name });
      if (issue.expected === 'string') return fill(issueTexts.notText, { name });
      if (issue.expected === 'number' || issue.expected === 'int') return fill(issueTexts.notNumber, { name });
      if (issue.expected === 'boolean') return fill(issueTexts.notBoolean, { name });
      if (issue.expected === 'object' || issue.expected === 'record') return fill(issueTexts.notObject, { name });
      return fill(issueTexts.wrongType, { name });
    case 'too_big':
      return fill(issue.origin === 'string' ? issueTexts.tooLong : issueTexts.tooLarge, { name, max: String(issue.maximum) });
    case 'too_small':
      return fill(issue.origin === 'string' ? issueTexts.tooShort : issueTexts.tooSmall, { name, min: String(issue.minimum) });
    case 'invalid_value':
      return fill(issueTexts.badValue, { name, values: issue.values.map((v) => JSON.stringify(v)).join(', ') });
    case 'invalid_union':
      return 'options' in issue && Array.isArray(issue.options)
        ? fill(issueTexts.badValue, { name, values: issue.options.map((v) => JSON.stringify(v)).join(', ') })
        : fill(issueTexts.badForm, { name });
    case 'unrecognized_keys':
      return fill(issueTexts.unknownMember, { name: issue.keys[0] ?? name });
    default:
      return fill(issueTexts.badForm, { name });
  }
}

/** The refusal text of an issue: the route's own for its member and code, else the general one. */
export function issueText(issue: Issue, body: unknown, refusals: IssueTexts): LocalText {
  const code = issueCode(issue, body);
  const name = issue.path.map(String).join('.') || 'body';
  const own = refusals[`${name}:${code}`] ?? refusals[`*:${code}`] ?? refusals[`${name}:*`];
  return own ? fill(own, { name }) : generalText(issue, code, name);
}

/** Issues in the order they are answered: a missing member first, then a wrong type, then the rest, each in the body's order. */
function firstIssue(issues: readonly Issue[], body: unknown): Issue {
  const rank = (issue: Issue) => {
    const code = issueCode(issue, body);
    return code === 'missing' ? 0 : code === 'invalid_type' ? 1 : 2;
  };
  return [...issues].sort((a, b) => rank(a) - rank(b))[0]!;
}

/** A body checked against its schema: the parsed value, or 400 with the first issue's refusal. */
export function checkBody<S extends z.ZodType>(body: unknown, schema: S, refusals: IssueTexts = {}): z.output<S> {
  const checked = schema.safeParse(body);
  if (checked.success) return checked.data;
  throw new HttpError(400, issueText(firstIssue(checked.error.issues, body), body, refusals));
}

/** Reads a JSON object body of at most `limit` bytes and checks it against its schema. */
export async function readBody<S extends z.ZodType>(req: IncomingMessage, schema: S, refusals: IssueTexts = {}, limit = 1024 * 1024): Promise<z.output<S>> {
  return checkBody(await readJsonObject(req, limit), schema, refusals);
}
