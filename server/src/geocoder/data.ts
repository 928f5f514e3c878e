// Offline data of the geocoding stand-in: Togo's outline, its five regions, a few streets of Lomé
// and the main towns with their road. Coordinates are approximate (a stand-in, not a survey).

/** Togo's border, [longitude, latitude], clockwise from the coast at the Ghana border. */
export const TOGO_OUTLINE: [number, number][] = [
  [1.19, 6.1],
  [1.64, 6.2],
  [1.8, 6.28],
  [1.62, 6.98],
  [1.58, 7.6],
  [1.62, 9.05],
  [1.45, 9.4],
  [1.35, 10.0],
  [0.78, 10.38],
  [0.92, 10.99],
  [0.5, 11.14],
  [-0.09, 11.12],
  [-0.05, 10.6],
  [0.36, 10.3],
  [0.28, 9.45],
  [0.5, 8.8],
  [0.64, 8.3],
  [0.52, 7.45],
  [0.55, 6.95],
  [0.75, 6.55],
  [1.19, 6.1],
];

/** Regions from south to north, each with the latitude where the next one begins. */
export const REGIONS: { name: string; capital: string; northOf: number }[] = [
  { name: 'Maritime', capital: 'Tsévié', northOf: -90 },
  { name: 'Plateaux', capital: 'Atakpamé', northOf: 6.75 },
  { name: 'Centrale', capital: 'Sokodé', northOf: 8.2 },
  { name: 'Kara', capital: 'Kara', northOf: 9.2 },
  { name: 'Savanes', capital: 'Dapaong', northOf: 10.25 },
];

export interface Street {
  name: string;
  lat: number;
  lon: number;
  postal?: string;
}

/** Streets of Lomé, by a point on each. */
export const LOME_STREETS: Street[] = [
  { name: 'Boulevard du Mono', lat: 6.1255, lon: 1.2275 },
  { name: 'Rue du Grand Marché', lat: 6.1305, lon: 1.2205 },
  { name: 'Avenue de la Libération', lat: 6.1352, lon: 1.2232 },
  { name: 'Rue Aniko Palako', lat: 6.1318, lon: 1.2158 },
  { name: 'Boulevard du 13 Janvier', lat: 6.1405, lon: 1.2195 },
  { name: 'Avenue Sarakawa', lat: 6.1355, lon: 1.2435 },
  { name: 'Avenue François Mitterrand', lat: 6.1395, lon: 1.2385 },
  { name: 'Boulevard Gnassingbé Eyadéma', lat: 6.1615, lon: 1.2285 },
  { name: 'Boulevard de la Kara', lat: 6.1505, lon: 1.2245 },
  { name: 'Rue de Tokoin Hôpital', lat: 6.1525, lon: 1.2125 },
  { name: 'Avenue Jean-Paul II', lat: 6.1605, lon: 1.2035 },
  { name: 'Route de Kpalimé', lat: 6.1685, lon: 1.1635 },
  { name: "Route d'Atakpamé", lat: 6.2035, lon: 1.2055 },
  { name: "Route d'Aného", lat: 6.1445, lon: 1.2755 },
  { name: 'Rue de Bè-Kpota', lat: 6.1425, lon: 1.2485 },
  { name: "Boulevard de l'Oti", lat: 6.1555, lon: 1.2445 },
  { name: 'Rue de Hédzranawoé', lat: 6.1585, lon: 1.2495 },
  { name: "Avenue de l'Aéroport", lat: 6.1675, lon: 1.2465 },
];

/** The city of Lomé's rough box. */
export const LOME_BOX = { south: 6.11, north: 6.26, west: 1.12, east: 1.34 };

/** Towns outside Lomé with the road through their centre. */
export const TOWNS: { name: string; lat: number; lon: number; road: string }[] = [
  { name: 'Baguida', lat: 6.157, lon: 1.325, road: "Route d'Aného" },
  { name: 'Aného', lat: 6.228, lon: 1.594, road: 'Route Nationale 2' },
  { name: 'Vogan', lat: 6.333, lon: 1.531, road: 'Route de Vogan' },
  { name: 'Tsévié', lat: 6.426, lon: 1.213, road: 'Route Nationale 1' },
  { name: 'Tabligbo', lat: 6.585, lon: 1.5, road: 'Route de Tabligbo' },
  { name: 'Kpalimé', lat: 6.9, lon: 0.631, road: 'Route Nationale 5' },
  { name: 'Notsé', lat: 6.95, lon: 1.168, road: 'Route Nationale 1' },
  { name: 'Atakpamé', lat: 7.527, lon: 1.125, road: 'Route Nationale 1' },
  { name: 'Badou', lat: 7.583, lon: 0.6, road: 'Route de Badou' },
  { name: 'Anié', lat: 7.746, lon: 1.195, road: 'Route Nationale 1' },
  { name: 'Blitta', lat: 8.321, lon: 0.987, road: 'Route Nationale 1' },
  { name: 'Sotouboua', lat: 8.562, lon: 0.985, road: 'Route Nationale 1' },
  { name: 'Sokodé', lat: 8.984, lon: 1.133, road: 'Route Nationale 1' },
  { name: 'Tchamba', lat: 9.033, lon: 1.417, road: 'Route de Tchamba' },
  { name: 'Bassar', lat: 9.251, lon: 0.782, road: 'Route Nationale 17' },
  { name: 'Bafilo', lat: 9.35, lon: 1.266, road: 'Route Nationale 1' },
  { name: 'Kara', lat: 9.551, lon: 1.186, road: 'Route Nationale 1' },
  { name: 'Niamtougou', lat: 9.768, lon: 1.105, road: 'Route Nationale 1' },
  { name: 'Kandé', lat: 9.958, lon: 1.044, road: 'Route Nationale 1' },
  { name: 'Mango', lat: 10.359, lon: 0.471, road: 'Route Nationale 1' },
  { name: 'Dapaong', lat: 10.862, lon: 0.207, road: 'Route Nationale 1' },
];
