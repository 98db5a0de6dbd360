import { randomBytes } from 'node:crypto';

/** What the global set-up hands the tests. */
export interface TestServer {
  serverURL: string;
  masterKey: string;
  url: string;
}

/**
 * The administrator's side, over REST with the master key: seeds what clients
 * may not write (approved places, categories) and checks what was stored.
 */
export class Admin {
  constructor(private readonly server: TestServer) {}

  async request<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.server.serverURL}/${path}`, {
      method,
      headers: {
        'X-Parse-Application-Id': 'Nidolia',
        'X-Parse-Master-Key': this.server.masterKey,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
    return answer as T;
  }

  async create(className: string, fields: Record<string, unknown>): Promise<{ objectId: string; createdAt: string }> {
    return this.request('POST', `classes/${className}`, fields);
  }

  async update(className: string, objectId: string, fields: Record<string, unknown>): Promise<void> {
    await this.request('PUT', `classes/${className}/${objectId}`, fields);
  }

  async remove(className: string, objectId: string): Promise<void> {
    await this.request('DELETE', `classes/${className}/${objectId}`);
  }

  async get(className: string, objectId: string): Promise<Record<string, any>> {
    return this.request('GET', `classes/${className}/${objectId}`);
  }

  async find(className: string, where: Record<string, unknown> = {}): Promise<Record<string, any>[]> {
    const query = new URLSearchParams({ where: JSON.stringify(where), limit: '1000' });
    const { results } = await this.request<{ results: Record<string, any>[] }>('GET', `classes/${className}?${query}`);
    return results;
  }

  /** What approval does on the backend: listed, and readable by everyone. */
  async approve(placeId: string): Promise<void> {
    await this.update('Place', placeId, { isApproved: true, ACL: { '*': { read: true } } });
  }

  /** A category of its own, so that a test sees only the places it seeded. */
  async category(title = 'Categoría de prueba'): Promise<{ objectId: string; pointer: Pointer }> {
    const slug = `prueba-${randomBytes(4).toString('hex')}`;
    const { objectId } = await this.create('Category', { title, slug });
    return { objectId, pointer: pointer('Category', objectId) };
  }
}

export interface Pointer {
  __type: 'Pointer';
  className: string;
  objectId: string;
}

export function pointer(className: string, objectId: string): Pointer {
  return { __type: 'Pointer', className, objectId };
}

export function geoPoint(latitude: number, longitude: number) {
  return { __type: 'GeoPoint', latitude, longitude };
}

export function date(value: Date) {
  return { __type: 'Date', iso: value.toISOString() };
}

/** Kilometres per degree of latitude on the sphere the backend measures with. */
export const KM_PER_DEGREE = (Math.PI * 6371) / 180;

/** A point nobody else seeds near: each run and each test gets its own. */
export function remotePoint(): { latitude: number; longitude: number } {
  return { latitude: -50 + Math.random() * 10, longitude: -140 + Math.random() * 20 };
}
