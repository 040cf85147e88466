import { expoApp } from '../eslint.shared.mjs';

// The Text module is the customer app's (qimrah-app/src/helpers/Text), shared through the workspace.
export default expoApp({ textModule: 'qimrah-app/src/helpers/Text.tsx' });
