import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { set_log_sink } from './lib/log';
import { install_media_queries } from './lib/testing/media_queries';

install_media_queries();

// The app's plain console lines would bury a failure's output; a test that reads them sets its own sink.
const silent = () => {};
set_log_sink(silent);
beforeEach(() => set_log_sink(silent));
