// Tiny basket kept in localStorage so it survives reloads and page changes.
const products = [
  { id: 'apples', name: 'Crisp apples', unit: '1 kg', price: 2.49 },
  { id: 'bananas', name: 'Bananas', unit: 'bunch of 5', price: 1.39 },
  { id: 'bread', name: 'Sourdough loaf', unit: '800 g', price: 3.2 },
  { id: 'milk', name: 'Whole milk', unit: '1 l', price: 1.09 },
  { id: 'carrots', name: 'Carrots', unit: '750 g', price: 0.99 },
  { id: 'cheese', name: 'Mild cheddar', unit: '400 g', price: 4.5 },
  { id: 'tomatoes', name: 'Vine tomatoes', unit: '500 g', price: 2.15 },
  { id: 'coffee', name: 'Ground coffee', unit: '250 g', price: 5.75 },
];

const storageKey = 'mini-mart-basket';
const money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/**
 * A missing key is read as '{}', and text that does not parse, or storage that throws, ends in the
 * catch, so callers get an object in each of these cases. It is a fresh copy: a change to it
 * counts only once it goes through writeBasket.
 */
function readBasket() {
  try {
    const value = JSON.parse(localStorage.getItem(storageKey) ?? '{}');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/**
 * Saving also refreshes the badges, but not the basket list, so a caller that shows the list has
 * to call renderBasket afterwards.
 */
function writeBasket(basket) {
  localStorage.setItem(storageKey, JSON.stringify(basket));
  showCount();
}

/**
 * Adds up quantities, not distinct products: { apples: 2, milk: 1 } gives 3, and an empty basket
 * gives 0.
 */
function basketCount(basket = readBasket()) {
  return Object.values(basket).reduce((sum, n) => sum + n, 0);
}

function showCount() {
  for (const badge of document.querySelectorAll('[data-basket-count]')) {
    badge.textContent = String(basketCount());
  }
}

/**
 * The props are set as DOM properties, not attributes, hence className and textContent. Children
 * go in after them, because setting textContent later would wipe them out.
 */
function element(tag, props = {}, ...children) {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function renderProducts(grid) {
  for (const p of products) {
    const button = element('button', { type: 'button', textContent: 'Add to basket' });
    button.dataset.add = p.id;
    button.addEventListener('click', () => {
      // Read at the click, not at render time, so that changes saved since then are kept.
      const basket = readBasket();
      basket[p.id] = (basket[p.id] ?? 0) + 1;
      writeBasket(basket);
      button.textContent = 'Added ✓';
      button.classList.add('added');
      setTimeout(() => {
        button.textContent = 'Add to basket';
        button.classList.remove('added');
      }, 900);
    });
    const card = element(
      'article',
      { className: 'product' },
      element('img', { src: `img/${p.id}.svg`, alt: '', width: 96, height: 96 }),
      element('h2', { textContent: p.name }),
      element('p', { className: 'price', textContent: `${money.format(p.price)} · ${p.unit}` }),
      button,
    );
    card.id = `product-${p.id}`;
    grid.append(card);
  }
}

/**
 * Rebuilds the whole list from storage. Walking the products rather than the basket keeps the rows
 * in catalogue order and leaves ids without a product out of rows and sum. Two apples and one
 * bread make 2 × 2.49 + 3.20, shown as $8.18.
 */
function renderBasket(list, total) {
  const basket = readBasket();
  list.replaceChildren();
  let sum = 0;
  for (const p of products) {
    const count = basket[p.id];
    if (!count) continue;
    sum += count * p.price;
    const remove = element('button', { type: 'button', textContent: '−', title: 'One less' });
    remove.addEventListener('click', () => {
      const next = readBasket();
      next[p.id] -= 1;
      // Going from 1 to 0 drops the key, so that a stored basket holds no zero entries from here.
      if (next[p.id] <= 0) delete next[p.id];
      writeBasket(next);
      // Replaces this very row and button, so the count and total shown match what was just saved.
      renderBasket(list, total);
    });
    list.append(
      element(
        'li',
        {},
        element('img', { src: `img/${p.id}.svg`, alt: '' }),
        element('span', { className: 'name', textContent: `${count} × ${p.name}` }),
        element('span', { textContent: money.format(count * p.price) }),
        remove,
      ),
    );
  }
  if (!list.children.length) {
    list.append(element('li', { className: 'empty', textContent: 'Your basket is empty.' }));
  }
  total.textContent = money.format(sum);
}

function wireReceipt(input, preview) {
  input.addEventListener('change', () => {
    const [file] = input.files ?? [];
    // With no file chosen, an earlier preview stays as it is.
    if (!file) return;
    // An object URL keeps its file alive until it is revoked, so the previous one is released
    // before being replaced.
    if (preview.src) URL.revokeObjectURL(preview.src);
    preview.src = URL.createObjectURL(file);
    preview.alt = `Receipt photo: ${file.name}`;
    preview.hidden = false;
  });
}

function wireCamera(button, video, status) {
  button.addEventListener('click', async () => {
    // Browsers leave mediaDevices undefined on pages that are not a secure context.
    if (!navigator.mediaDevices?.getUserMedia) {
      status.textContent = 'This browser cannot use the camera.';
      return;
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      video.srcObject = stream;
      video.hidden = false;
      status.textContent = 'Camera on — hold the receipt up to it.';
    } catch (error) {
      // A refused permission or an absent camera rejects getUserMedia and lands here, for example
      // as NotAllowedError.
      status.textContent = `No camera: ${error.name}`;
    }
  });
}

showCount();
const grid = document.querySelector('#products');
// Each part is wired only where its element exists, so a page may have any subset of them.
if (grid) renderProducts(grid);
const list = document.querySelector('#basket');
if (list) {
  renderBasket(list, document.querySelector('#total'));
  document.querySelector('#empty-basket')?.addEventListener('click', () => {
    writeBasket({});
    renderBasket(list, document.querySelector('#total'));
  });
}
const receipt = document.querySelector('#receipt');
if (receipt) wireReceipt(receipt, document.querySelector('#receipt-preview'));
const camera = document.querySelector('#camera');
if (camera) {
  wireCamera(
    camera,
    document.querySelector('#camera-preview'),
    document.querySelector('#camera-status'),
  );
}
