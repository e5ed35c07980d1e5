// The launcher's brand mark: a 50 × 50 vector picture, kept inline so it needs no asset request.
const BRAND_MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6f86ff"/><stop offset="1" stop-color="#3e57d8"/></linearGradient></defs>
<rect x="1" y="1" width="48" height="48" rx="13" fill="url(#g)"/>
<path d="M16 13v24M16 25l13-12M19.5 22l11 15" fill="none" stroke="#fff" stroke-width="4.2" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="36" cy="15" r="3.2" fill="#d9f2c8"/>
</svg>`;

export const BRAND_MARK_IMAGE = `data:image/svg+xml,${encodeURIComponent(BRAND_MARK_SVG)}`;
