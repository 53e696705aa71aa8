// Where the demo portal's pages live; shared by the route table and the links between pages.

export const paths = {
  login: '/orvex/delivery_login.php',
  deliveries: '/orvex/deliveries.php',
  delivery: '/orvex/delivery.php',
} as const;

export function deliveryPath(id: number): string {
  return `${paths.delivery}?id=${id}`;
}
