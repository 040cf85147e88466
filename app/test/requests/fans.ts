/** A real server with one area and one category (ceiling fans), and requests sent there as the composer sends them. */
import { startTestServer, type TestCustomer, type TestServer } from '../support';

export interface FanWorld {
  server: TestServer;
  areaId: string;
  categoryId: string;
  sendRequest(customer: TestCustomer): Promise<string>;
}

/**
 * The area is created first because the category is tied to it by id. The server keeps running
 * after this returns, so the caller has to stop it through `server`.
 */
export async function startFanWorld(): Promise<FanWorld> {
  const server = await startTestServer();
  const areaId = (await server.adminClient.createArea({ Name: 'الدقي', NameEn: 'Dokki' })).objectId;
  const categoryId = (await server.adminClient.createCategory({ Name: 'مراوح', NameEn: 'Fans', SortOrder: 1 }, [areaId])).objectId;
  return {
    server,
    areaId,
    categoryId,
    // The record is saved first, since the relations need its id. They are then added one after
    // another, so the id is returned only when area, category and customer are all linked; a
    // failure in between rejects and leaves a partly linked request.
    async sendRequest(customer) {
      const id = String((await customer.client.data.save('Request', { Description: 'مروحة سقف', Price: 0, Title: '', RequestDate: Date.now() })).objectId);
      await customer.client.data.addRelation('Request', id, 'Location', [areaId]);
      await customer.client.data.addRelation('Request', id, 'CategoryID', [categoryId]);
      await customer.client.data.addRelation('Request', id, 'UserID', [customer.objectId]);
      return id;
    },
  };
}
