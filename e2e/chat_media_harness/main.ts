// A page of its own, outside the app, with the chat's senders and attachment views over the
// real map library, zoom library and browser facilities; no one is signed in, so every send fails.
import { mount } from 'svelte';
import './harness.css';
import MediaHarness from './MediaHarness.svelte';

mount(MediaHarness, { target: document.body });
