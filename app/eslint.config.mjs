/*
 * Lints this app with the rule set built by the shared `expoApp`.
 */
import { expoApp } from '../eslint.shared.mjs';

export default expoApp();
