// The application page: its files are named in its HTML (build/startPagePreload.ts) and fetched at once.
// One that cannot be fetched leaves the no-network notice, whose close goes back to the start page, rather
// than a blank page.
import('./app').then(
  ({ startApp }) => startApp(),
  () => location.replace('no_internet_access.html' + location.search),
);
