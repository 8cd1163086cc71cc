// The shell's own icons, loaded after start: the icons' module holds every screen's icons, and a
// dynamic import of it would keep all the icons of the set.
export { person } from 'ionicons/icons';
