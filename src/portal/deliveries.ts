// Today's round in the demo portal: fixed, so end-to-end tests can rely on what each page shows.

export interface Delivery {
  /**
   * Unique across the list, since findDelivery stops at the first match.
   */
  id: number;
  street: string;
  city: string;
  recipient: string;
  parcel: string;
  window: string;
}

/**
 * The type forbids adding or removing stops, but the fields of a stop are still assignable, and
 * every caller shares these objects.
 */
export const deliveries: readonly Delivery[] = [
  {
    id: 1,
    street: '14 Harbour Lane',
    city: 'Northbridge',
    recipient: 'Amelia Hart',
    parcel: 'Small box · 1.2 kg',
    window: '08:30 – 09:30',
  },
  {
    id: 2,
    street: '7 Orchard Row, flat 3',
    city: 'Northbridge',
    recipient: 'Tomás Silva',
    parcel: 'Envelope · 0.2 kg',
    window: '09:30 – 10:30',
  },
  {
    id: 3,
    street: '221 Mill Street',
    city: 'Eastfield',
    recipient: 'Priya Nair',
    parcel: 'Large box · 8.5 kg',
    window: '11:00 – 12:00',
  },
  {
    id: 4,
    street: '3 Chapel Yard',
    city: 'Eastfield',
    recipient: 'Jonas Weber',
    parcel: 'Medium box · 3.0 kg',
    window: '13:00 – 14:00',
  },
];

export function findDelivery(id: number): Delivery | undefined {
  // Compares strictly: 2 finds the Orchard Row stop, while 5 or NaN gives undefined, which the
  // caller must handle.
  return deliveries.find((d) => d.id === id);
}
