/* global self, caches, fetch, crypto, URL, Request */
// The installed web app's service worker. The build fills in VERSION, SHELL_FILES (every file of
// this build that the app needs to start and run: the page, its scripts, fonts, WebAssembly,
// pictures, icons, each with the SHA-256 of its content) and ON_DEMAND_FILES, and writes the
// result as sw.js.
//
// - Install: this version's files go into its own cache. A file whose content an older version's
//   cache already holds is copied from there; only the others are downloaded, and a download is
//   kept only when its content has the hash this version expects (a server caught between two
//   releases fails the install, which is tried again at the next check).
// - Left out of the install, downloaded and kept when first asked for: ON_DEMAND_FILES (the card
//   reader's WebAssembly, which the scanner asks for when it first opens where the browser cannot
//   read QR codes itself; the typeface's rarely needed glyphs; the installer's icons).
// - Files of the shell are answered from the cache; page loads get the cached index.html, so the
//   app starts with no network at all.
// - The service (/api/) and its photos (/uploads/) are never cached nor answered here: calls go
//   to the network as if there were no worker, and fail with the app's own messages offline.
// - A new version installs in the background and waits; it takes over once every open window of
//   the app has closed (no skipWaiting: a form an agent is filling in is never swapped under
//   them). Caches of older versions are deleted when it does.
// - The first version takes the open page at once when it activates (clients.claim), that is
//   once its install has kept every file of the app: from then on the screens that page has not
//   opened yet load from the cache, so the first session works offline without a reload. (An
//   update activates only once the old version's pages have closed.)

const VERSION = "22df5060abcc4499";
const BASE = "/";
const SHELL_FILES = {"/assets/CreditCard-DHltqcDn.js":"6f58a1acd1bdcdcd4471d4cafeb5f1a1ed92168e885c7f6406ebbe9e81b318c6","/assets/LocationCity-CgVu74UQ.js":"4d0db8746dc8d886286e98a729e3ed76c2ed97a7a5d1c8c967ab092c7dcf2f54","/assets/MenuItem-D3gyw5j7.js":"271a976c8ddcb3b0b0ae1a49439a1c34bbcd7cf3e611508735b377413ad6cf37","/assets/base-BO9VS54U.js":"60f41efe5aa80fa3c857f521ddda1a53a988fa77cf91b46796635ad95ee36e07","/assets/createChainedFunction-BEIYvGTz.js":"20cc3bfa778679a8f4b6cfebafc259c07494c0cccb94ee14702d18f56474c6ba","/assets/dashboard-B_8SA21y.js":"b6ae1bc41a84689c32ca6054235e2b9c07a97d2c1c3551c9ae72adb8d090d37d","/assets/db.worker-bgUkixVM.js":"989edafb2f5a79323edcd8887733cbfd34cb798dfc020da3a99209151e0a372e","/assets/dialog_layer-B5w2_hDT.js":"b4566971e4139c507c6b72e005867f5ad8310b71db622206c82377aa0d55b6a9","/assets/dist-v7UVIovT.js":"7f1d7f0d05ed53ed9f48257718f6f0f3d8547677b8b32f584ef07d5a52c0bad2","/assets/edit_profile_screen-UAaoqt6S.js":"03ee0340f2ba9c71227f03827dd187d189a665e020293727fb2d59e2baea1e9c","/assets/esm-BIOM4CN9.js":"ffc80baef3fd42ce4283710c5e6228245c6bad5c5247c1c12829b11665c89179","/assets/esm-Bqn8KOwj.js":"79d0401c4df14a725efb05aad9252f6776b37069468944aa1eada6620024d3ee","/assets/esm-CMfuKVaH.js":"30ed84ca0fbeb99511c5757c7c66f2ed29bc0b9e812efcbe6bdb4a10f803607c","/assets/esm-DALLkGJT.js":"771ded0848de93368057266d9468b08c2c8028d448cd3960a4c0422778996b39","/assets/esm-Dr05QB0W.js":"7bc8c60b09dda0562d72416816ebdec6201940dc60673b75b64ced8f5c6c7f33","/assets/esm-vqfUNAP9.js":"55cee43f796cf1387332ab2aff78e5b19a149d4d46dbd2aec7a2b3d80bf2eaaf","/assets/getActiveElement-Bt-CXW1S.js":"36a0348db05dd2b54d6c7f9a40f4d9062a346547c8dbaf1d5755af567401f1ee","/assets/icon_text_field-QO2dTp1g.js":"aa2786406a1b144b144d31603b90f8f1e83955b0b093ab6ea6b3b99bbbd0db88","/assets/index-K9GNh_Jy.js":"f74b780d1b7a427a968d63880b71830573ba23cd7989572843fd21af172fa5b8","/assets/isEventHandler-DJayPDec.js":"3f824464bd829bcedc27cec85b0d006396064958cade8e841d16ab45cbbb65af","/assets/isMuiElement-JBUI5-Ux.js":"e0563895a4ae1e7a05680174928a98b5c8a5725569080933d918222ac88e2ef6","/assets/language_menu-Dj-nz32w.js":"da6eb5dedba3461becf9aad7c5cfe42f8cc0d59499d09df1854509c99039b471","/assets/lg-CFhQpZjV.js":"61566430593599e35577a597db9bf7714f6f704497ff46b1a41b4ca85b0b2b37","/assets/member_db_repository-nZPuvIxR.js":"ab7f36402af31b07aad3800bcc67a55a0836ac466f20aea9d42dc7285302ac9d","/assets/member_list-DZ-PJXcv.js":"6862ec7d31d4f8e15a30f8e8408556b46b64d69f112522db7000c3d706e7b1d4","/assets/mergeSlotProps-Da-eLVpT.js":"c1cb4623bd721bdff15504798308bc063891a0a9689076b10da8d665f5c21973","/assets/native-BQGJ6f9-.js":"17e6715f347cfeed315b0dbccba61dfcabbcbe60de6c3384ef5c6b17fe152a72","/assets/native_sqlite_driver-CxAUndC5.js":"abffa301e66b5668f67412231388838a5b19d4e14896c9bdb016461890cd9143","/assets/new_profile_screen-D0Yl701-.js":"c4b2e7523e807c6cb5b3e59f89a91c4bf58abcad68f53aeb364fda1bfcb43a2d","/assets/outbox_screen-CWwgTuUi.js":"d73a727bf2703ce3f3bfc102fdbd07e575a5fe019cebcbb39a6ea61e070d2269","/assets/photo_compressor.worker-CVtlcKmO.js":"fd41949b58a8866c31a4f688b76b8ccf4b971b2df16e8d0bcf340d38623d1c20","/assets/pin_reset_screen-0UFEIUYS.js":"5d751f838e062ef4eb5bce82e9a84ac4fd0c0f33a487f5c63408efda2658222f","/assets/pinned_footer-BiYfaXqY.js":"f64586eecb6778e8e502e1ac37a47c46549950f13383edf13ec7f568c502ef18","/assets/profile_detail_screen-D5hsgl1E.js":"b168c075b228c783af2f5fabd09980e56ee91bac794ff5baf8ed3f55733654f5","/assets/profile_list_screen-C_Pr6F6o.js":"b0c5d147f8e7bb4b3476d752464416465cf9f0ab8df75f2c3a0ae40ba3b93979","/assets/pseudo-B0konBp5.js":"a0a4302eaf09afe99af8647397f0b082fe6555183f705df78b0660a5dbdaebdd","/assets/qr_decoder.worker-Bz0IPPcB.js":"427509e1d8e8666be5824f36072ddff9bd2120a0ff4115c65095e319b1ee5057","/assets/qr_scanner_screen-DOTfUo-V.js":"aab2cb547c8a4ecd528ec68806a768ef76fef7530b55b3e858992eff97a177a7","/assets/red-hat-display-latin-300-normal-CR706PS6.woff2":"623fdd401b4168fa0262f4d04be17e36f9bae33cd61bda5ead8def0686b5a952","/assets/red-hat-display-latin-400-normal-D52i6mLn.woff2":"131f293be2bb64d87a5ea2a90dadb934df94d976071e220dd685f2a036e5cf90","/assets/red-hat-display-latin-600-normal-BbN_fQ7Z.woff2":"69eb3fa1ef788d887adadc9b8bf14ce517a0a879724b22a5fb8b5e3122f7e72c","/assets/red-hat-display-latin-700-normal-DUeyuPwR.woff2":"9abd8177653672bb520e522ed9796479d67d1e71f198695d790813c1a11933a6","/assets/red-hat-display-latin-800-normal-C9j4g49X.woff2":"25b37ae27905ea6cec77957102574213fa67142a903c36ce16611e58276cff39","/assets/red-hat-display-latin-900-normal-DPLyod-Q.woff2":"d8fc457b3cde366d0429808cbdc4cb1d26cb20a4803773b1156b656f971cb00a","/assets/red-hat-display-latin-ext-300-normal-CVmHhigB.woff2":"4ad0aa2d8d8b5adfed9ad159e186c1c2740ff25370c808b53ed3ca9e73bf5014","/assets/red-hat-display-latin-ext-400-normal-BpO_C1FM.woff2":"08ee8f706c8a6db20d5cad26c992a970519504525881e16e9faadab3bac53c09","/assets/red-hat-display-latin-ext-600-normal-DVGr6C0S.woff2":"1d0929d4ba3c096f44887e6402183128079fb5a777246dc75781432e489a0f00","/assets/red-hat-display-latin-ext-700-normal-4Yv4bhFz.woff2":"4e62513569bb41184e39fd017799a241aee8d0df034ce0a9c73f7546d2a994a2","/assets/red-hat-display-latin-ext-800-normal-CIJEVAhR.woff2":"c322537948ab1e3393ad40e374582dd4c628735320948b8e290b0c877d80a047","/assets/red-hat-display-latin-ext-900-normal-sIjECitX.woff2":"093ae1da5701b120dd504e49568c03b288ba27776cf755eaae0d8ac97a7e5f0d","/assets/reward_card-cgmScuzp.js":"92f31f4f7d1bc832985a65a1eb3a1dcf52eaa8915255cc3715a0454c271d7040","/assets/rewards_screen-DQ2HowCo.js":"058cddd77663ea1b37c3944995eda778dd8b2a52d0b813795267f53a09c4ebe2","/assets/rolldown-runtime-BLXQ4ufn.js":"a48dc314a578fa826f7bf2a99d74dd7a1459021e1a723eaf44bf290ec0e676d6","/assets/sign_in-DtZgSnCj.js":"43c9087d97f70bc68a91a01c17ebee4a88108affcec32fdcc6581ed622be8500","/assets/splash-CrBD2OKN.jpg":"77e26c5b37d3f9818888306c185f732c26df96ce2d629a2fc5552c90c47bf970","/assets/sqlite3-1OfyVWLO.wasm":"179b9ead9276152427a51ff88a9e670fb35a13ff432713f9fdf0a4788ecdb3b5","/assets/sqlite3-opfs-async-proxy-DZfWh9lZ.js":"eb5538f9486db2560d141988cb7fc41dbe28e543059cb5930527763f1752bfa9","/assets/sw-C0nKhNeA.js":"30cc56ab26b42f924ea655184c24aaa203101f1ef1d90976428dff6adde5d236","/assets/titled_screen-DzfjtBR5.js":"819045ddf7ec64314965fd5d58613633fb35b20178fc5c00c0faa392b3921391","/assets/typeface_faces-D4SCt-Qb.css":"8889d0f88c000c9997bf5c3b4d8ccdeb795f885490b1433181669e457640c3dd","/assets/useControlled-DF3kd5Mf.js":"92db38e84a08e1b3d8f1a05fa8ed7b6db2a00b06208fd22a62a8d7da77283889","/assets/web-CdhrjbmW.js":"cedb2c05df8cf311f85bfdbe23237690a0f093f02f67dcc32935a93d07b9ff4a","/assets/web-D4bibxkt.js":"21558774a0c422a226547eb9c67d3a2ecdfeb47f1e31c1ee05554d4ce3af1a97","/assets/web-DhPox3K6.js":"e2248c8e1133e277728f9d36e479271fb8692095d0adcf69413678f1011affc3","/assets/web-DoL8SfXq.js":"5b68c432b483bb2e4c239e756e85283ccfbde831c45df1a910ba6454a721c04a","/assets/web-kZXfD1ew.js":"2796f08ca9089295870b39645e961651ccf778a38d157b2e8508acdb7da4b289","/assets/zxing_reader-BxB2YfIY.wasm":"2ebda08a93eea3efcd8399cda6b276e6a0b1de4fec60b4d8988a047de4c6d1ba","/favicon.ico":"1de5e58f03a4b7844c9b8c80979f94def65424103956e313b7606eb54d1f7d88","/icons/apple-touch-icon.png":"d8bfd6d2a3f314e20e85add7bd6da6ad141531e626044e1455831004f0127924","/icons/icon-192.png":"2135d0b3ad19ec881606a81e29c411bcf864eaceace4861f1be070443ae133ce","/icons/icon-512.png":"378e62555e1ef54369b89a49988dff240b1e4ba9c04c32079c2b20b7ea1bfdcd","/icons/icon-maskable-512.png":"691ea7dc5eb28041676ca3a5638d2c7e93e5fd114456fdace218721749ba1fd0","/index.html":"093e9cd36d6f8c764a009c9d4c4fe7966cc3e697e6e503dc6aa934890bfe8b98","/manifest.webmanifest":"9fe0d33e591f76e7bc9d778519787a6f3c3c0d6ae4a58bef5bd8831ec225cb69"};
const ON_DEMAND_FILES = ["/assets/red-hat-display-latin-ext-300-normal-CVmHhigB.woff2","/assets/red-hat-display-latin-ext-400-normal-BpO_C1FM.woff2","/assets/red-hat-display-latin-ext-600-normal-DVGr6C0S.woff2","/assets/red-hat-display-latin-ext-700-normal-4Yv4bhFz.woff2","/assets/red-hat-display-latin-ext-800-normal-CIJEVAhR.woff2","/assets/red-hat-display-latin-ext-900-normal-sIjECitX.woff2","/assets/zxing_reader-BxB2YfIY.wasm","/icons/icon-512.png","/icons/icon-maskable-512.png"];

const CACHE_PREFIX = 'kavimo-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const PAGE = BASE + 'index.html';
const NEVER_HANDLED = [BASE + 'api/', BASE + 'uploads/'];
const onDemand = new Set(ON_DEMAND_FILES);

async function sha256(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function holds(response, hash) {
  return response !== undefined && response.ok && (await sha256(response)) === hash;
}

/** The file from the server, as this version built it. */
async function download(path, hash) {
  // The browser's HTTP cache answers first, as it would the page: the hashed files the page has
  // just loaded cost nothing (the server lets them be kept), the others a check with the server;
  // `reload` when the copy it gave turns out to be another one.
  for (const mode of ['default', 'reload']) {
    const response = await fetch(new Request(path, { cache: mode }));
    if (await holds(response, hash)) return response;
  }
  throw new Error(`${path}: the server does not have this version's file`);
}

async function keep(cache, older, path, hash) {
  if (await holds(await cache.match(path), hash)) return; // an install tried again
  for (const name of older) {
    const copy = await (await caches.open(name)).match(path);
    if (await holds(copy, hash)) return cache.put(path, copy);
  }
  return cache.put(path, await download(path, hash));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const older = (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE);
      await Promise.all(
        Object.entries(SHELL_FILES)
          .filter(([path]) => !onDemand.has(path))
          .map(([path, hash]) => keep(cache, older, path, hash)),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

/** The cached copy of a shell file, or the network's answer (kept when it is this version's file). */
async function fromShell(path, request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(path);
  if (cached) return cached;
  const response = await fetch(request);
  if (request.mode !== 'navigate' && (await holds(response, SHELL_FILES[path]))) {
    await cache.put(path, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_HANDLED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(PAGE, request));
  } else if (Object.hasOwn(SHELL_FILES, url.pathname)) {
    event.respondWith(fromShell(url.pathname, request));
  }
});
