/* eslint-disable @typescript-eslint/no-explicit-any -- walks JSON Schema objects of any shape */
/**
 * Answers made from a response schema, as a server that keeps to it may send them: each object
 * once with every member and once with its required members only (nullable ones null), each
 * union once per branch, each array with one entry per variant of its items and once empty.
 */
export function answersFrom(schema: any): unknown[] {
  if (schema.const !== undefined) return [schema.const];
  if (Array.isArray(schema.enum)) return [...schema.enum];
  const branches = schema.anyOf ?? schema.oneOf;
  if (Array.isArray(branches)) return branches.flatMap((branch: any) => answersFrom(branch));
  switch (schema.type) {
    case 'null':
      return [null];
    case 'boolean':
      return [true, false];
    case 'integer':
      return [Math.max(schema.minimum ?? 1, 1)];
    case 'number':
      return [Math.min(Math.max(schema.minimum ?? 0, 0.5), schema.maximum ?? 0.5)];
    case 'string':
      return [sampleText(schema)];
    case 'array': {
      const items = schema.items === undefined ? [] : answersFrom(schema.items);
      return [items, []];
    }
    case 'object':
      return objectAnswers(schema);
    default:
      return [{}];
  }
}

function sampleText(schema: any): string {
  if (schema.format === 'date-time') return '2027-01-04T03:00:00.000Z';
  if (schema.format === 'uri') return 'http://localhost:8080/media/alerts/photo.jpg';
  if (schema.format === 'email') return 'someone@example.org';
  if (schema.pattern !== undefined) {
    const candidates = ['22:00', '1', 'a'];
    const found = candidates.find((c) => new RegExp(schema.pattern).test(c));
    if (found === undefined) throw new Error(`no sample text for the pattern ${schema.pattern}`);
    return found;
  }
  return 'text'.padEnd(schema.minLength ?? 0, 'x');
}

function objectAnswers(schema: any): unknown[] {
  const properties: Record<string, any> = schema.properties ?? {};
  const required = new Set<string>(schema.required ?? []);
  const each = Object.entries(properties).map(([name, member]) => ({
    name,
    variants: answersFrom(member),
  }));
  const answers: Record<string, unknown>[] = [];
  // Every member present, taking each of its variants in turn (the others at their first).
  const longest = Math.max(1, ...each.map((m) => m.variants.length));
  for (let i = 0; i < longest; i += 1) {
    answers.push(
      Object.fromEntries(each.map((m) => [m.name, m.variants[Math.min(i, m.variants.length - 1)]])),
    );
  }
  // Required members only, each at its last variant: null where it may be null.
  answers.push(
    Object.fromEntries(
      each.filter((m) => required.has(m.name)).map((m) => [m.name, m.variants.at(-1)]),
    ),
  );
  return answers;
}
