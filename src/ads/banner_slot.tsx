// Placeholder: the banner lands with the ads change; until then the slot takes no space.
export function BannerSlot(_props: { state: unknown }) {
  return null;
}
