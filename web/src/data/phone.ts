// The phone's database, loaded on first use.
export const phone = () => import('./device');
