/** Loads the hub with its feature modules, in their fixed order. Import the Controller from here. */
import { Controller } from './controller.js';
import { installFeatures, type FeatureModule } from './features.js';

const modules: FeatureModule[] = [];

installFeatures(Controller as unknown as { prototype: object }, modules);

export { Controller };
export type { ControllerOptions } from './controller.js';
