import type { VipCard } from '@/api/types';

/** The reading club's card is drawn on a dark picture, so its texts are light. */
export function isLightCard(card: Pick<VipCard, 'title'>): boolean {
  return card.title === '名著精读会';
}
