/** The names screens are reached by; navigation never uses paths. */
export const routeNames = {
  index: 'index',
  netError: 'net-error',
  mediaPopups: 'mediapopups',
  mediaWorking: 'mediaworking',
  mediaNotice: 'medianotice',
} as const;
