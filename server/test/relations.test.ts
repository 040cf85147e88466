/*
 * Checks two query results that could differ between database engines, running each suite once per
 * engine. The first suite links children to parents and reads them back through loadRelations,
 * with a small page size so that the cut-off shows. The second stores names in mixed case and two
 * scripts, then checks both sorting and the greater-than comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startServer, type ApiClient, type TestServer } from './support/server.js';

describe.each(engines)('one-to-many relation pages on $name', (engine) => {
  let server: TestServer;
  let amal: ApiClient;
  beforeAll(async () => {
    // With a page size of 2, a parent of three children is enough to show the cut.
    server = await startServer({ engine, relationPageSize: 2 });
    ({ client: amal } = await server.api.signUp('201000000301@qimrah.app'));
  });
  afterAll(() => server?.close());

  async function requestWithPhotos(description: string, count: number): Promise<void> {
    const request = (await amal.post('/api/data/Request', { Description: description })).body.objectId;
    const photos: string[] = [];
    for (let i = 0; i < count; i++) photos.push((await amal.post('/api/data/Attachment', { FileUrl: `${description}-${i}`, Order: i })).body.objectId);
    // The order of this id list is the link order that the test expects back. A parent with no
    // children skips the call, so its relation is never written.
    if (count > 0) await amal.put(`/api/data/Request/${request}/Attachments`, photos);
  }

  const photos = async (where?: string) => {
    const found = await amal.find('Request', { where, sortBy: ['created'], loadRelations: ['Attachments'] });
    expect(found.status).toBe(200);
    // Keyed by description, so the comparison checks the order of the children inside each parent
    // but not the order of the parents.
    return Object.fromEntries(found.body.map((r: any) => [r.Description, r.Attachments.map((a: any) => a.FileUrl)]));
  };

  it('delivers each parent its first page of children, in link order', async () => {
    await requestWithPhotos('a', 3);
    await requestWithPhotos('b', 0);
    await requestWithPhotos('c', 0);
    expect(await photos()).toEqual({ a: ['a-0', 'a-1'], b: [], c: [] });
    // Enough children in all to fill every page: each parent still gets its own first two.
    await requestWithPhotos('d', 3);
    await requestWithPhotos('e', 2);
    // Eight children are linked in all; a page limit applied to the whole result instead of to
    // each parent would leave some of these lists short.
    expect(await photos()).toEqual({ a: ['a-0', 'a-1'], b: [], c: [], d: ['d-0', 'd-1'], e: ['e-0', 'e-1'] });
    expect(await photos("Description IN ('a', 'd')")).toEqual({ a: ['a-0', 'a-1'], d: ['d-0', 'd-1'] });
  });
});

describe.each(engines)('text order on $name', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ engine });
  });
  afterAll(() => server?.close());

  it('sorts and compares texts by code point, whatever the database locale', async () => {
    const { client: admin } = await server.api.admin();
    for (const Name of ['b', 'B', 'a', 'ب', 'أ']) await admin.post('/api/data/Area', { Name });
    const sorted = await server.api.find('Area', { sortBy: ['Name'] });
    // Code points rise as B (66), a (97), b (98), then the two Arabic letters; a dictionary order
    // would usually put a before B.
    expect(sorted.body.map((area: any) => area.Name)).toEqual(['B', 'a', 'b', 'أ', 'ب']);
    // Z is 90, so B (66) falls out while a (97) stays, and the filter has to agree with the sort.
    const after = await server.api.find('Area', { where: "Name > 'Z'", sortBy: ['Name DESC'] });
    expect(after.body.map((area: any) => area.Name)).toEqual(['ب', 'أ', 'b', 'a']);
  });
});
