import { test } from './fixtures';
import { launchWith } from './map_fallback';
import { ADAPTERS, viewportTable } from './readability_walk';

// The table on the Canvas 2D map, which a set without WebGL 2 gets.
test.use(launchWith(...ADAPTERS[1].flags));
viewportTable(ADAPTERS[1]);
