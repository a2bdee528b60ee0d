// The heavy form of the bench page: a long product list (thousands of
// elements, a hundred and fifty photos) with frames of another host spread
// through it, as a shop's category page with review or advertising widgets.
// Each list page's timed link leads to the next list page with as many frames.

import { photo } from './images.ts';

export const listCards = 300;
export const listPhotos = 150;
/** The host of the embedded frames: not the shop's, so every frame's load is attributed. */
export const widgetHost = 'widgets.example';

const names = ['Oat milk', 'Sourdough', 'Yoghurt', 'Granola', 'Orange juice', 'Free-range eggs'];
const facts = ['Vegan', 'Gluten free', 'Locally made', 'Organic', 'Vegetarian', 'No added sugar'];

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function card(index: number, frames: number, page: number): string {
  const name = `${names[index % names.length]} no. ${page * listCards + index + 1}`;
  const photoPath = `/img/t${String((index % listPhotos) + 1).padStart(3, '0')}.png`;
  const timed = index === 0;
  const href = timed ? `/list.html?frames=${frames}&page=${page + 1}` : `/product.html?id=${index}`;
  return `<li class="card">
<a class="card-link" href="${escape(href)}"${timed ? ' data-timed' : ''}>
<img src="${photoPath}" width="180" height="120" alt="${escape(name)}" loading="eager" />
<h3>${escape(name)}</h3>
</a>
<p class="blurb">Packed by hand and delivered tomorrow before 10:00, in a reusable crate.</p>
<ul class="facts"><li>${facts[index % facts.length]}</li><li>Rated 4.${index % 10} of 5</li><li>In stock</li></ul>
<div class="buy"><span class="price">&euro;${(1 + (index % 9) * 0.37).toFixed(2)}</span>
<span class="unit">&euro;${(0.5 + (index % 7) * 0.21).toFixed(2)} / kg</span>
<button type="button" class="add" data-sku="sku-${index}">Add to basket</button></div>
</li>`;
}

function widget(index: number): string {
  return `<li class="card widget"><iframe src="https://${widgetHost}/review.html?n=${index}" width="170" height="150" title="Reviews"></iframe></li>`;
}

/** List page `page` (0 is the one the app starts on) with `frames` frames of the widget host. */
export function listPage(frames: number, page: number): string {
  const items: string[] = [];
  const every = frames > 0 ? Math.floor(listCards / frames) : Infinity;
  let placed = 0;
  for (let i = 0; i < listCards; i++) {
    items.push(card(i, frames, page));
    if (placed < frames && (i + 1) % every === 0) items.push(widget(placed++));
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>All products, page ${page + 1} - Mini Mart</title>
<link rel="icon" href="data:," />
<link rel="stylesheet" href="/style.css" />
<script src="/app.js" defer></script>
</head>
<body>
<header class="top"><a class="logo" href="/">Mini&nbsp;Mart</a>
<form class="search" role="search" action="/product.html"><input type="search" name="q" placeholder="Search 4,000 products" aria-label="Search" /></form>
<a class="basket" href="/product.html?basket=1">Basket <span id="basket-count">0</span></a></header>
<main>
<h2>All products (${listCards} of 4,000)</h2>
<ul class="grid">
${items.join('\n')}
</ul>
</main>
</body>
</html>
`;
}

/** A widget frame's document: a review with its stars and a badge image from its own host. */
export function widgetPage(index: number): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8" /><title>Reviews</title>
<style>body{margin:0;padding:8px;font:13px sans-serif;color:#333}img{float:right}b{color:#f0a30a}</style>
</head>
<body><img src="/badge.png" width="32" height="32" alt="" /><b>★★★★☆</b>
<p>Review ${index + 1}: arrived the next morning, well packed and cold where it should be.</p>
<script>document.body.dataset.ready = '1';</script>
</body>
</html>
`;
}

/** The list's thumbnails, "/img/t001.png" onwards, and the widget's badge. */
export function listImages(): { thumbnails: Map<string, Buffer>; badge: Buffer } {
  const thumbnails = new Map<string, Buffer>();
  for (let i = 1; i <= listPhotos; i++)
    thumbnails.set(`/img/t${String(i).padStart(3, '0')}.png`, photo(100 + i, 180, 120));
  return { thumbnails, badge: photo(1, 32, 32) };
}
