/*
 * Gives the app tests DOM matchers, in-memory IndexedDB and media queries.
 */
import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { install_media_queries } from './lib/testing/media_queries';

install_media_queries();
