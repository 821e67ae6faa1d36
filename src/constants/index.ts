export { Constants } from './constants.ts';
export { EnvironmentConfig, environmentConfig } from './environment_config.ts';
export type { BuildEnv } from './environment_config.ts';
