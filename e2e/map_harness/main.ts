// A page of its own, outside the app, on which the browser test and the benchmark open an
// accordion holding a map, with the real map library and building layer.
import { mount } from 'svelte';
import './harness.css';
import MapHarness from './MapHarness.svelte';

mount(MapHarness, { target: document.body });
