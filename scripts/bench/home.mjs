// Home's grid with many services, and logo requests on a second visit; filled in once Home lands.
export async function benchHome() {}
