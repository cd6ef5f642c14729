// What other features use of the notifications feature: the activity filter and its toolbar, which
// one guest's activity screen shares with the notifications screen.

export { ActivityTools } from './activityTools';
export type { ActivityToolsDeps } from './activityTools';
export { default as ActivityToolbar } from './templates/ActivityToolbar.vue';
