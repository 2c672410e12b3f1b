// The native group module: group engine, notices and the group vault's cipher.
export {
  createMirelGroupsModule,
  createScriptedMirelGroups,
  MIREL_GROUPS_MODULE,
  type MirelGroupsModule,
  type MirelGroupsOptions,
  type ScriptedMirelGroups,
} from './mirelGroupsModule';
