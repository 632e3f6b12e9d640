// Reverse geocoding: the region of a position, as the service answers it and the app stores it.

/** Answer of GET /api/geo?latitude=&longitude= (the reverse-geocoding result the app stores as `locationRes`). */
export interface LocationResult {
  location: { lat: number; lng: number };
  address: string;
  ad_info: {
    nation: string;
    nation_code: string;
    /** nation_code followed by the city's 6-digit region code, e.g. '156440300'. */
    city_code: string;
    /** The city's 6-digit region code (city_code without nation_code), e.g. '440300'. */
    adcode: string;
    province: string;
    city: string;
    district: string;
  };
  address_component: { nation: string; province: string; city: string; district: string; street: string };
}
