// Alert JSON as the backend sends it, for reader and service tests.
export function reporterJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    username: 'amira',
    email: 'amira@example.org',
    first_name: 'Amira',
    last_name: 'Haddad',
    is_verified: true,
    ...overrides,
  };
}

export function alertJson(
  id = 1,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // Overrides come last and replace a top-level member whole: `{ location: { latitude: 1 } }`
  // leaves a location with no longitude. The id also shapes the title, so alertJson(5) is titled
  // "Alert 5".
  return {
    id,
    title: `Alert ${id}`,
    reporter: reporterJson(),
    description: 'Bike stolen near the station',
    location: { latitude: 48.8584, longitude: 2.2945 },
    address: '5 Avenue Anatole France',
    severity: 'high',
    category: { id: 3, name: 'Theft', description: null, icon: null },
    images: [{ image: 'https://media.example.org/a.jpg' }],
    created_at: '2024-05-01T10:20:30.123456Z',
    is_verified: false,
    ...overrides,
  };
}

/** Removes one member (dotted path for nested ones). */
export function without(json: Record<string, unknown>, path: string): Record<string, unknown> {
  // A deep copy, so deleting a nested member never alters an object that several tests share.
  const copy = structuredClone(json);
  const keys = path.split('.');
  let target: Record<string, unknown> = copy;
  // Walks to the parent of the last key: "reporter.email" stops at the copied reporter, and email
  // is deleted from it.
  for (const k of keys.slice(0, -1)) target = target[k] as Record<string, unknown>;
  delete target[keys[keys.length - 1]];
  return copy;
}
