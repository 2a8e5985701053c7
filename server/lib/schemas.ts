// JSON-schema pieces shared by the routes; every route validates its input with them.

export const phone = { type: 'string', pattern: '^1\\d{10}$' } as const;
export const smsCode = { type: 'string', pattern: '^\\d{4,6}$' } as const;
export const password = { type: 'string', minLength: 4, maxLength: 16 } as const;
/** An identifier named in a call: a user, lesson, room, record or tenant. */
export const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.:-]+$' } as const;
export const optionalId = { type: 'string', maxLength: 64, pattern: '^[A-Za-z0-9_.:-]*$' } as const;
export const shortText = { type: 'string', maxLength: 64 } as const;
export const url = { type: 'string', maxLength: 1024 } as const;
export const epochMs = { type: 'number', minimum: 0, maximum: 1e14 } as const;

export function body(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}

export function query(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required } as const;
}
