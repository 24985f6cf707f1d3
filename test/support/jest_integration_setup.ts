import { appLog } from '../../src/utils/log';

// Quiet logs under test; TEST_LOG=1 shows them.
appLog.configure({ enabled: process.env.TEST_LOG === '1' });
