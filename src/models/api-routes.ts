/** The collection server's four endpoints: the app calls them, the reference server serves them. */
export const API_ROUTES = {
  login: '/vamu2/api/auth/mobile_login.php',
  sites: '/vamu2/api/sites/list.php',
  profils: '/vamu2/api/profils/create.php',
  dechets: '/vamu2/api/dechets/create.php',
} as const;
