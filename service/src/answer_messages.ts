// The service's own messages in the languages agents read: English (the source, as the handlers
// write it), Swahili and Luganda, each entry keyed by its English text. `{n}`, `{wait}`, `{key}`
// and `{list}` stand for what the handler put there; a wait ("15 minutes") is translated on its own.
//
// The Swahili and Luganda texts were written by the team and are awaiting review by native
// speakers.

/** A language the service answers in besides English. */
export type AnswerLanguage = 'sw' | 'lg';

type Entry = Readonly<Record<AnswerLanguage, string>>;

export const answerMessages: Readonly<Record<string, Entry>> = {
  // Refusals.
  'Invalid username or PIN.': {
    sw: 'Namba ya simu au PIN si sahihi.',
    lg: 'Ennamba y’essimu oba PIN si ntuufu.',
  },
  'Unauthenticated.': {
    sw: 'Hujaingia. Tafadhali ingia tena.',
    lg: 'Toyingidde. Yingira nate.',
  },
  'The service is busy. Please try again in a moment.': {
    sw: 'Huduma ina shughuli nyingi. Tafadhali jaribu tena baada ya muda mfupi.',
    lg: 'Empeereza ekola nnyo. Gezaako nate oluvannyuma lw’akaseera.',
  },
  'The service is busy with other uploads. Please try again in a moment.': {
    sw: 'Huduma inapokea faili nyingine. Tafadhali jaribu tena baada ya muda mfupi.',
    lg: 'Empeereza ekyatikka ebirala. Gezaako nate oluvannyuma lw’akaseera.',
  },
  'Too many failed sign-in attempts. Please try again in {wait}.': {
    sw: 'Majaribio mengi ya kuingia yameshindwa. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Okugezaako okuyingira kulemereddwa emirundi mingi. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'Too many codes have been sent to this number. Please try again in {wait}.': {
    sw: 'Nambari nyingi mno zimetumwa kwa namba hii. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Ennamba z’okukakasa nnyingi nnyo ziweerezeddwa ku nnamba eno. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'Too many reset codes have been asked for this number. Please try again in {wait}.': {
    sw: 'Nambari nyingi mno za kubadilisha PIN zimeombwa kwa namba hii. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Ennamba z’okukyusa PIN nnyingi nnyo zisabiddwa ku nnamba eno. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'The verification code is not correct. {n} tries left.': {
    sw: 'Nambari ya uthibitisho si sahihi. Yamebaki majaribio {n}.',
    lg: 'Ennamba ey’okukakasa si ntuufu. Osigazza emirundi {n}.',
  },
  'The verification code is not correct. 1 try left.': {
    sw: 'Nambari ya uthibitisho si sahihi. Limebaki jaribio 1.',
    lg: 'Ennamba ey’okukakasa si ntuufu. Osigazza omulundi 1.',
  },
  'The verification code is not correct. Please try again in {wait}.': {
    sw: 'Nambari ya uthibitisho si sahihi. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Ennamba ey’okukakasa si ntuufu. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'The reset code is not correct. {n} tries left.': {
    sw: 'Nambari ya kubadilisha PIN si sahihi. Yamebaki majaribio {n}.',
    lg: 'Ennamba ey’okukyusa PIN si ntuufu. Osigazza emirundi {n}.',
  },
  'The reset code is not correct. 1 try left.': {
    sw: 'Nambari ya kubadilisha PIN si sahihi. Limebaki jaribio 1.',
    lg: 'Ennamba ey’okukyusa PIN si ntuufu. Osigazza omulundi 1.',
  },
  'The reset code is not correct. Please try again in {wait}.': {
    sw: 'Nambari ya kubadilisha PIN si sahihi. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Ennamba ey’okukyusa PIN si ntuufu. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'The verification code has expired. Please request a new one.': {
    sw: 'Muda wa nambari ya uthibitisho umeisha. Tafadhali omba nyingine.',
    lg: 'Ennamba ey’okukakasa eyise obudde bwayo. Saba endala.',
  },
  'The reset code has expired. Please ask for a new one.': {
    sw: 'Muda wa nambari ya kubadilisha PIN umeisha. Tafadhali omba nyingine.',
    lg: 'Ennamba ey’okukyusa PIN eyise obudde bwayo. Saba endala.',
  },
  'No verification code has been sent to this phone number.': {
    sw: 'Hakuna nambari ya uthibitisho iliyotumwa kwa namba hii ya simu.',
    lg: 'Tewali nnamba ya kukakasa eweerezeddwa ku nnamba y’essimu eno.',
  },
  'No reset code is waiting for this number. Please ask for a new one.': {
    sw: 'Hakuna nambari ya kubadilisha PIN inayosubiri namba hii. Tafadhali omba nyingine.',
    lg: 'Tewali nnamba ya kukyusa PIN erindiridde ennamba eno. Saba endala.',
  },
  'The new PIN must be 5 digits.': {
    sw: 'PIN mpya lazima iwe na tarakimu 5.',
    lg: 'PIN empya erina okuba n’ennamba 5.',
  },
  'None of your members has this phone number.': {
    sw: 'Hakuna mwanachama wako mwenye namba hii ya simu.',
    lg: 'Tewali mmemba wo alina ennamba y’essimu eno.',
  },
  'Member not found.': {
    sw: 'Mwanachama hakupatikana.',
    lg: 'Mmemba tazuuliddwa.',
  },
  'No member found for this card.': {
    sw: 'Hakuna mwanachama aliyepatikana kwa kadi hii.',
    lg: 'Tewali mmemba azuuliddwa ku kaadi eno.',
  },
  "This member has reached today's reward limit.": {
    sw: 'Mwanachama huyu amefikia kikomo cha zawadi cha leo.',
    lg: 'Mmemba ono atuuse ku kkomo ly’empeera ez’olwaleero.',
  },
  'This card number is already assigned to another member.': {
    sw: 'Namba hii ya kadi tayari imepewa mwanachama mwingine.',
    lg: 'Ennamba ya kaadi eno yaweebwa dda mmemba omulala.',
  },
  'The card number is too long.': {
    sw: 'Namba ya kadi ni ndefu mno.',
    lg: 'Ennamba ya kaadi mpanvu nnyo.',
  },
  'The selected village is not one of your villages.': {
    sw: 'Kijiji kilichochaguliwa si kimoja wapo cha vijiji vyako.',
    lg: 'Ekyalo ekirondeddwa si kimu ku byalo byo.',
  },
  'The reason for registering anyway must not be blank.': {
    sw: 'Sababu ya kusajili hata hivyo haiwezi kuwa tupu.',
    lg: 'Ensonga y’okuwandiisa wadde kiri bwe kityo teyinza kuba njereere.',
  },
  'The reason for registering anyway may have at most {n} characters.': {
    sw: 'Sababu ya kusajili hata hivyo isizidi herufi {n}.',
    lg: 'Ensonga y’okuwandiisa wadde kiri bwe kityo tesukka nnukuta {n}.',
  },
  'The reason for registering anyway must not contain control characters.': {
    sw: 'Sababu ya kusajili hata hivyo isiwe na herufi za udhibiti.',
    lg: 'Ensonga y’okuwandiisa wadde kiri bwe kityo terina kubaamu nnukuta za kufuga.',
  },
  'A location needs both a latitude and a longitude.': {
    sw: 'Mahali panahitaji latitudo na longitudo zote mbili.',
    lg: 'Ekifo kyetaaga latitudo ne longitudo byombi.',
  },
  'The latitude must be a number from -90 to 90.': {
    sw: 'Latitudo lazima iwe namba kati ya -90 na 90.',
    lg: 'Latitudo erina okuba ennamba okuva ku -90 okutuuka ku 90.',
  },
  'The longitude must be a number from -180 to 180.': {
    sw: 'Longitudo lazima iwe namba kati ya -180 na 180.',
    lg: 'Longitudo erina okuba ennamba okuva ku -180 okutuuka ku 180.',
  },
  'The location accuracy must be a number of metres, 0 or more.': {
    sw: 'Usahihi wa mahali lazima uwe idadi ya mita, 0 au zaidi.',
    lg: 'Obutuufu bw’ekifo bulina okuba omuwendo gwa mita, 0 oba okusingawo.',
  },
  'The location time must be a date and time in ISO 8601.': {
    sw: 'Muda wa mahali lazima uwe tarehe na saa kwa mtindo wa ISO 8601.',
    lg: 'Ekiseera ky’ekifo kirina okuba olunaku n’essaawa mu ngeri ya ISO 8601.',
  },
  'A registration with a location cannot be marked as having none.': {
    sw: 'Usajili wenye mahali hauwezi kuwekwa alama kuwa hauna mahali.',
    lg: 'Okuwandiisa okulina ekifo tekuyinza kuteekebwako nti tekulina kifo.',
  },
  'The location status can only be none.': {
    sw: 'Hali ya mahali inaweza kuwa none tu.',
    lg: 'Embeera y’ekifo esobola kuba none yokka.',
  },
  'Too many duplicate checks. Please try again in {wait}.': {
    sw: 'Ukaguzi mwingi mno wa marudio. Tafadhali jaribu tena baada ya {wait}.',
    lg: 'Okukebera okuddiŋŋana kungi nnyo. Gezaako nate oluvannyuma lwa {wait}.',
  },
  'The field name, phone or card_number is required.': {
    sw: 'Sehemu name, phone au card_number inahitajika.',
    lg: 'Ekifo name, phone oba card_number kyetaagibwa.',
  },
  'The village is required.': {
    sw: 'Kijiji kinahitajika.',
    lg: 'Ekyalo kyetaagibwa.',
  },
  'The gender must be Male or Female.': {
    sw: 'Jinsia lazima iwe Mwanamume au Mwanamke.',
    lg: 'Ekikula kirina okuba Musajja oba Mukazi.',
  },
  'A photo of the member is required.': {
    sw: 'Picha ya mwanachama inahitajika.',
    lg: 'Ekifaananyi ky’ommemba kyetaagibwa.',
  },
  'The photo must be a JPEG, PNG or WebP image.': {
    sw: 'Picha lazima iwe ya aina ya JPEG, PNG au WebP.',
    lg: 'Ekifaananyi kirina okuba JPEG, PNG oba WebP.',
  },
  'The photo must not be larger than {n} MB.': {
    sw: 'Picha isizidi MB {n}.',
    lg: 'Ekifaananyi tekirina kusukka MB {n}.',
  },
  'The reward type must be one of: {list}.': {
    sw: 'Aina ya zawadi lazima iwe mojawapo ya: {list}.',
    lg: 'Ekika ky’empeera kirina okuba kimu ku bino: {list}.',
  },
  'The field {key} is required.': {
    sw: 'Sehemu {key} inahitajika.',
    lg: 'Ekifo {key} kyetaagibwa.',
  },
  'The field {key} is too long.': {
    sw: 'Sehemu {key} ni ndefu mno.',
    lg: 'Ekifo {key} kiwanvu nnyo.',
  },
  'The field {key} must be a string.': {
    sw: 'Sehemu {key} lazima iwe maandishi.',
    lg: 'Ekifo {key} kirina okuba ebigambo.',
  },
  'The field {key} must be a whole number.': {
    sw: 'Sehemu {key} lazima iwe namba kamili.',
    lg: 'Ekifo {key} kirina okuba ennamba enzijuvu.',
  },
  'The field pin must be a number.': {
    sw: 'Sehemu pin lazima iwe namba.',
    lg: 'Ekifo pin kirina okuba ennamba.',
  },
  'The request body must be valid JSON.': {
    sw: 'Maudhui ya ombi lazima yawe JSON halali.',
    lg: 'Ebiri mu kusaba birina okuba JSON entuufu.',
  },
  'The request body must be a JSON object.': {
    sw: 'Maudhui ya ombi lazima yawe kitu cha JSON.',
    lg: 'Ebiri mu kusaba birina okuba ekintu kya JSON.',
  },
  'The request body must be JSON, sent as application/json.': {
    sw: 'Maudhui ya ombi lazima yawe JSON, yaliyotumwa kama application/json.',
    lg: 'Ebiri mu kusaba birina okuba JSON, ebiweerezeddwa nga application/json.',
  },
  'The request body is too large.': {
    sw: 'Maudhui ya ombi ni makubwa mno.',
    lg: 'Ebiri mu kusaba binene nnyo.',
  },
  'The request must be a multipart form.': {
    sw: 'Ombi lazima liwe fomu ya sehemu nyingi (multipart).',
    lg: 'Okusaba kulina okuba foomu ya multipart.',
  },
  'The multipart form could not be read.': {
    sw: 'Fomu ya sehemu nyingi haikuweza kusomwa.',
    lg: 'Foomu ya multipart tesobodde kusomebwa.',
  },
  'The Idempotency-Key header must be 1 to 255 visible ASCII characters.': {
    sw: 'Kichwa cha Idempotency-Key lazima kiwe na herufi 1 hadi 255 za ASCII zinazoonekana.',
    lg: 'Omutwe gwa Idempotency-Key gulina okuba n’ennukuta za ASCII ezirabika wakati wa 1 ne 255.',
  },
  'This Idempotency-Key was already used for a different request.': {
    sw: 'Idempotency-Key hii tayari imetumika kwa ombi jingine.',
    lg: 'Idempotency-Key eno yakozesebwa dda ku kusaba okulala.',
  },
  'The request could not be processed.': {
    sw: 'Ombi halikuweza kushughulikiwa.',
    lg: 'Okusaba tekusobodde kukolebwako.',
  },
  'Not found.': {
    sw: 'Haikupatikana.',
    lg: 'Tekizuuliddwa.',
  },
  'Something went wrong. Please try again later.': {
    sw: 'Kuna tatizo limetokea. Tafadhali jaribu tena baadaye.',
    lg: 'Waliwo ekitagenze bulungi. Gezaako nate oluvannyuma.',
  },
  // What a done request says.
  'Login successful.': { sw: 'Umeingia.', lg: 'Oyingidde.' },
  'Signed out.': { sw: 'Umetoka.', lg: 'Ofulumye.' },
  'Verification OTP sent successfully': {
    sw: 'Nambari ya uthibitisho imetumwa',
    lg: 'Ennamba ey’okukakasa eweerezeddwa',
  },
  'Phone number verified successfully': {
    sw: 'Namba ya simu imethibitishwa',
    lg: 'Ennamba y’essimu ekakasiddwa',
  },
  'The list has changed too much; load it again from the beginning.': {
    sw: 'Orodha imebadilika sana; ipakue tena tangu mwanzo.',
    lg: 'Olukalala lukyuse nnyo; luwanule nate okuva ku ntandikwa.',
  },
  'Profile created successfully.': {
    sw: 'Wasifu umeundwa.',
    lg: 'Ebikwata ku mmemba biwandiisiddwa.',
  },
  'Reward initiated.': { sw: 'Zawadi imeanzishwa.', lg: 'Empeera etandikiddwa.' },
  'If this number belongs to an agent, a reset code has been sent to it.': {
    sw: 'Ikiwa namba hii ni ya wakala, nambari ya kubadilisha PIN imetumwa kwake.',
    lg: 'Ennamba eno bw’eba ya mukozi, ennamba ey’okukyusa PIN emuweerezeddwa.',
  },
  'Your PIN has been changed. Every session of this account has been signed out.': {
    sw: 'PIN yako imebadilishwa. Kila kipindi cha akaunti hii kimetolewa.',
    lg: 'PIN yo ekyusiddwa. Buli lw’oyingidde ku akawunti eno kiggaddwawo.',
  },
  'No matching member found.': {
    sw: 'Hakuna mwanachama anayefanana aliyepatikana.',
    lg: 'Tewali mmemba afaanagana azuuliddwa.',
  },
  'Possible duplicates found.': {
    sw: 'Wanachama wanaoweza kuwa marudio wamepatikana.',
    lg: 'Bammemba abayinza okuba nga baddiŋŋana bazuuliddwa.',
  },
  'Member found.': { sw: 'Mwanachama amepatikana.', lg: 'Mmemba azuuliddwa.' },
  'Dashboard retrieved.': { sw: 'Muhtasari umepatikana.', lg: 'Ebifunze bifuniddwa.' },
  'Villages retrieved.': { sw: 'Vijiji vimepatikana.', lg: 'Ebyalo bifuniddwa.' },
  'Rewards retrieved.': { sw: 'Zawadi zimepatikana.', lg: 'Empeera zifuniddwa.' },
  // The wait in "Please try again in {wait}.".
  '1 minute': { sw: 'dakika 1', lg: 'eddakiika 1' },
  '{n} minutes': { sw: 'dakika {n}', lg: 'eddakiika {n}' },
};
