/*
 * Builds the server's lint rules from the shared factory, passing no options.
 */
import { nodeService } from '../eslint.shared.mjs';

export default nodeService();
