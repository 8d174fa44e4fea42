// A page of its own, outside the app, on which the browser test and the benchmark open an
// accordion holding a map, with the real map library and building layer.
import { mount } from 'svelte';
import { prefetch_map_files_when_idle } from '$lib/widgets/map/map_prefetch';
import './harness.css';
import MapHarness from './MapHarness.svelte';

mount(MapHarness, { target: document.body });
// As the signed-in app does: the map files are fetched ahead once the page is idle.
prefetch_map_files_when_idle();
