import { startUp } from '../../src/start_up';
import { installFakePlatform, type FakePlatform } from '../fakes';

/** The app on the in-memory platform, for looking at its screens in a browser. */
const fakes = installFakePlatform({ autoViewCreated: true });
fakes.pageView.answerUserAgentAtOnce('Mozilla/5.0 (Linux; Android 14) Preview');
(window as unknown as { inkvaleFakes: FakePlatform }).inkvaleFakes = fakes;

const root = document.getElementById('app-root');
if (root === null) throw new Error('the preview page has no #app-root element');
startUp([], root);
