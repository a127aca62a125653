/** The bar buttons' colour pairs. */
export const ControlLooks = {
  /** A switch that is on, and the plain buttons. */
  on: { iconColor: '#FFF0F3', backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  /** A switch that is off, and the end-call buttons. */
  off: { iconColor: '#FCA5A5', backgroundColor: 'rgba(233, 30, 99, 0.22)' },
  gift: { iconColor: '#FFD54F', backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  request: { iconColor: '#34D399', backgroundColor: 'rgba(52, 211, 153, 0.2)' },
  /** The host's PK battle control, in the invitation card's coral. */
  pk: { iconColor: '#FF8A65', backgroundColor: 'rgba(255, 111, 97, 0.2)' },
} as const;
