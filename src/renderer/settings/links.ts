// The game's web addresses opened from the title bar. Operators change them here, in one place.
export const webLinks = {
  website: 'https://tessary.example.com/',
  xAccount: 'https://tessary.example.com/x',
  videoChannel: 'https://tessary.example.com/video',
  chatInvite: 'https://tessary.example.com/chat',
  topUp: 'https://tessary.example.com/topup',
} as const;
