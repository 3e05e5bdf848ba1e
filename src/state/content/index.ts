export * from './BlocFindProxy';
export * from './BlocNewHistory';
export * from './BlocNewList';
export * from './BlocPersonalProxy';
export * from './BlocPolicyTerms';
export * from './BlocServers';
