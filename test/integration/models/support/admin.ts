import { randomBytes } from 'node:crypto';
import {
  approvePlace,
  createObject,
  deleteObject,
  findObjects,
  getObject,
  pointer,
  updateObject,
  type ParseObject,
} from '../../../support/rest.ts';

export { date, geoPoint, pointer } from '../../../support/rest.ts';

/** What the global set-up hands the tests. */
export interface TestServer {
  serverURL: string;
  masterKey: string;
  url: string;
}

type Fields = Record<string, unknown>;

/**
 * The administrator's side, with the master key: seeds what clients may not
 * write (approved places, categories) and checks what was stored.
 */
export class Admin {
  private readonly created: { className: string; objectId: string }[] = [];

  constructor(private readonly server: TestServer) {}

  async create(className: string, fields: Fields): Promise<{ objectId: string; createdAt: string }> {
    const answer = await createObject(this.server, className, fields);
    this.track(className, answer.objectId);
    return answer;
  }

  /** Remembers a record made through the models, to remove it afterwards. */
  track(className: string, objectId: string | undefined): void {
    if (objectId) this.created.push({ className, objectId });
  }

  /** Removes what the tests made: the server is shared with other test files. */
  async cleanUp(): Promise<void> {
    for (const { className, objectId } of this.created.splice(0).reverse()) {
      await deleteObject(this.server, className, objectId).catch(() => undefined);
    }
  }

  async update(className: string, objectId: string, fields: Fields): Promise<void> {
    await updateObject(this.server, className, objectId, fields);
  }

  async remove(className: string, objectId: string): Promise<void> {
    await deleteObject(this.server, className, objectId);
  }

  get(className: string, objectId: string): Promise<ParseObject> {
    return getObject(this.server, className, objectId);
  }

  find(className: string, where: Fields = {}): Promise<ParseObject[]> {
    return findObjects(this.server, className, { where, limit: 1000 });
  }

  /** What `npm run approve` does. */
  async approve(placeId: string): Promise<void> {
    await approvePlace(this.server, placeId);
  }

  /** A category of its own, so that a test sees only the places it seeded. */
  async category(title = 'Categoría de prueba'): Promise<{ objectId: string; pointer: ReturnType<typeof pointer> }> {
    const slug = `prueba-${randomBytes(4).toString('hex')}`;
    const { objectId } = await this.create('Category', { title, slug });
    return { objectId, pointer: pointer('Category', objectId) };
  }
}

/** Kilometres per degree of latitude on the sphere the backend measures with. */
export const KM_PER_DEGREE = (Math.PI * 6371) / 180;

/** A point nobody else seeds near: each run and each test gets its own. */
export function remotePoint(): { latitude: number; longitude: number } {
  return { latitude: -50 + Math.random() * 10, longitude: -140 + Math.random() * 20 };
}
