// News detail screen. (Filled in with the news detail screen.)

export function NewsDetailPageOnShow(): void {}
