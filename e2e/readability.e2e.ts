import { ADAPTERS, viewportTable } from './readability_walk';

// The table on the MapLibre map (WebGL 2); readability_canvas2d.e2e.ts runs it on the Canvas 2D map.
viewportTable(ADAPTERS[0]);
