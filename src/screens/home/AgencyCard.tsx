/*
 * Draws one agency card whose look follows from a single number, its rank. The rank comes from the
 * agency and its place in the carousel, and picks a colour that the border, glow, medal and badge
 * are then derived from. Ranks outside one to three share the pink look and carry no medal.
 */
import { argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import { rankOf, type TopAgency } from '@/models/TopAgency';
import { darken } from '@/utils/HslColor';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { HomeIcon } from './HomeIcon';

/**
 * Colours are numbers in ARGB order, alpha in the top byte: 0xffe91e63 is opaque with red 233,
 * green 30 and blue 99. They must pass through argbToCss before they reach a style.
 */
const PINK = 0xffe91e63;

/** Gold, silver and orange for the top three; pink for any other rank. */
export function rankColour(rank: number): number {
  switch (rank) {
    case 1:
      return 0xfffbbf24;
    case 2:
      return 0xff9ca3af;
    case 3:
      return 0xfff97316;
    default:
      return PINK;
  }
}

/**
 * The lower bound matters as much as the upper one: a rank of 0 means unranked here and must not
 * earn a medal.
 */
const isTopThree = (rank: number) => rank >= 1 && rank <= 3;

export function agencyCardLabel(agency: TopAgency, rank: number): string {
  return `${agency.name}, ranked number ${rank}, with ${agency.diamondsShown} diamonds and ${agency.hosts} hosts`;
}

/** One agency of the carousel, for display only. */
export function AgencyCard({ agency, index }: { agency: TopAgency; index: number }) {
  const rank = rankOf(agency, index);
  const colour = rankColour(rank);
  const top = isTopThree(rank);
  const css = argbToCss(colour);
  // Top ranks fade from their colour to a darker shade of it; the others use a fixed pink
  // gradient.
  const badgeFill = top
    ? `linear-gradient(135deg, ${css}, ${argbToCss(darken(colour, 0.12))})`
    : 'linear-gradient(135deg, #FF5C8D, #E91E63, #C2185B)';
  // An undefined border colour or background image sets no inline style, which leaves those to the
  // stylesheet. An empty logo skips NetworkPicture altogether, and a failed picture falls back to
  // the same building icon, so both cases look alike.
  return (
    <article
      className="agency-card"
      data-top={top ? 'true' : 'false'}
      aria-label={agencyCardLabel(agency, rank)}
      data-testid="agency-card"
      style={{
        borderColor: top ? argbToCss(withOpacity(colour, 0.45)) : undefined,
        boxShadow: `0 6px 16px ${argbToCss(withOpacity(top ? colour : PINK, top ? 0.18 : 0.1))}`,
        backgroundImage: top
          ? `linear-gradient(to bottom, ${argbToCss(withOpacity(colour, 0.1))}, transparent 50%)`
          : undefined,
      }}
    >
      <span className="agency-card__avatar">
        <span className="agency-card__ring">
          {agency.logo === '' ? (
            <span className="agency-card__logo-empty">
              <HomeIcon name="building" size={24} />
            </span>
          ) : (
            <NetworkPicture
              url={agency.logo}
              width={54}
              height={54}
              fit="cover"
              failed={
                <span className="agency-card__logo-empty">
                  <HomeIcon name="building" size={24} />
                </span>
              }
            />
          )}
        </span>
        {top && (
          <span className="agency-card__medal" style={{ background: css }} data-testid="agency-medal">
            <HomeIcon name="medal" size={12} />
          </span>
        )}
      </span>
      <span className="agency-card__info">
        <span className="agency-card__name">{agency.name}</span>
        <span className="agency-card__diamonds">{`Diamonds: ${agency.diamondsShown}`}</span>
        <span className="agency-card__line">{`Total Host: ${agency.hosts}`}</span>
        <span className="agency-card__line">{`Agency code: ${agency.code === '' ? '--' : agency.code}`}</span>
      </span>
      <span
        className="agency-card__rank"
        data-testid="agency-rank"
        style={{
          background: badgeFill,
          boxShadow: `0 4px 10px ${argbToCss(withOpacity(top ? colour : PINK, 0.32))}`,
        }}
      >
        <HomeIcon name="award" size={16} />
        <span>{rank < 1 ? '--' : `#${rank}`}</span>
      </span>
    </article>
  );
}
