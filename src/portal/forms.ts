// The urlencoded forms' shared shape: text fields, each sent at most once, within a size limit.

export const FORM_LIMIT = 16 * 1024;

/** Text fields by name; a field the browser left out is undefined. */
export type FormBody<Name extends string> = Partial<Record<Name, string>>;

/** A body schema for a form of these text fields: a field sent twice or as a file is refused. */
export function formSchema(names: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  } as const;
}
