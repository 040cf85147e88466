/*
 * Holds the demo installation's content as constant tables: category trees, governorates with
 * districts, shops, reply texts and advertised offers. The tables refer to one another by plain
 * string keys, which the compiler does not check, so a misspelt key still compiles and fails only
 * where it is looked up. When a request is answered, its stored category names are matched against
 * `CATEGORIES`, the matching keys lead into `REPLY_TEMPLATES`, and `MERCHANTS` supplies the login
 * names of the shops that may reply. The arrays are shared by every importer and nothing here
 * changes them after loading, so users should treat them as read-only.
 */
import type { Motif } from './pictures.js';

/**
 * The demo data set: what a newcomer sees on a fresh installation. Arabic names as the app shows
 * them, English names beside them, Egyptian areas, merchants with Egyptian numbers.
 */

export interface DemoCategory {
  /**
   * The link to `REPLY_TEMPLATES`, which is one flat record for all trees and depths. Keys
   * therefore have to be unique across the whole data set, not just among siblings: phone
   * accessories use `accessories` and car accessories use `car-accessories`, otherwise both would
   * draw the same replies.
   */
  key: string;
  /**
   * Doubles as the matching value: `answer` and `templatesFor` compare it with the `Name` stored
   * in the "Category" table by strict equality, with no trimming or normalising. If the two differ
   * at the main level the request gets the generic replies; if they differ lower down, the walk
   * stops at the last level that matched. Siblings need different names, because the first match
   * is taken.
   */
  name: string;
  /**
   * Plays no part in finding replies, since the tree walk compares `name`, so this text can be
   * reworded without changing which template is chosen.
   */
  nameEn: string;
  /**
   * A hint in Arabic on what to write in a request, such as the size, colour and fabric for
   * clothes. Some entries have none, for example the main category `books`, so a reader has to
   * cope with undefined.
   */
  help?: string;
  /**
   * Absent on a leaf. `templatesFor` reads it with optional chaining, so a stored category deeper
   * than this tree finds no child, ends the walk and falls back to the levels already matched.
   */
  children?: DemoCategory[];
}

/**
 * The root of a tree, and the level at which shops declare what they sell. `pickMerchants` is
 * given both the requested category's id and its main category's id, so a shop linked to
 * `electronics` is found for a request that names `android` two levels below.
 */
export interface DemoMainCategory extends DemoCategory {
  /**
   * Stands for the category itself. Reply photos do not use it: they take the motif of the chosen
   * template, so a request under `cars` can be answered with a `wrench` or `bottle` picture.
   */
  motif: Motif;
  /**
   * Passed to `productPhoto` when a reply's picture has to be drawn. `photoUrl` reuses a picture
   * that is already stored, so a new value here does not repaint existing files. A request whose
   * main category is not in this data uses '#535BFE', the colour of `electronics`.
   */
  colour: string;
  /** Governorates whose districts serve this category. */
  regions: string[];
}

/**
 * Every key of `REGIONS`, written out by hand: a governorate added there reaches the nationwide
 * categories only if it is added here too. The categories that use it share this one array, so
 * changing it in place through one of them would change them all.
 */
const ALL = ['cairo', 'giza', 'alex', 'dakahlia', 'gharbia'];

/**
 * Up to three levels deep. Take a request stored under the Android category: `categoryPath`
 * returns it leaf first, `answer` reverses the names and drops the main one, and the walk collects
 * the keys `electronics`, `mobiles`, `android`. These are tried from the deepest, so the three
 * `android` templates win. A request that stops at `mobiles` finds no template under `mobiles` or
 * `electronics` and receives the generic replies, because templates are written for the leaves.
 */
export const CATEGORIES: DemoMainCategory[] = [
  {
    key: 'electronics', name: 'موبايلات وإلكترونيات', nameEn: 'Mobiles & Electronics', motif: 'phone', colour: '#535BFE',
    regions: ALL,
    help: 'اكتب نوع الجهاز والموديل والسعة اللي محتاجها، ولو عندك لون مفضل قول عليه.',
    children: [
      {
        key: 'mobiles', name: 'موبايلات', nameEn: 'Mobile phones', help: 'اختار نظام التشغيل.',
        children: [
          { key: 'android', name: 'أندرويد', nameEn: 'Android', help: 'اكتب الماركة والموديل (سامسونج، شاومي، أوبو…).' },
          { key: 'iphone', name: 'آيفون', nameEn: 'iPhone', help: 'اكتب الموديل والمساحة (128 أو 256 جيجا).' },
        ],
      },
      {
        key: 'computers', name: 'لابتوب وكمبيوتر', nameEn: 'Laptops & computers',
        children: [
          { key: 'laptops', name: 'لابتوب', nameEn: 'Laptops', help: 'اكتب استخدامك: دراسة، شغل، ألعاب، وميزانيتك التقريبية.' },
          { key: 'desktops', name: 'كمبيوتر مكتبي', nameEn: 'Desktops' },
        ],
      },
      { key: 'accessories', name: 'إكسسوارات موبايل', nameEn: 'Phone accessories', help: 'جرابات، شواحن، سماعات، اسكرينات.' },
      { key: 'screens', name: 'شاشات وتلفزيونات', nameEn: 'Screens & TVs', help: 'اكتب المقاس بالبوصة ونوع الشاشة.' },
    ],
  },
  {
    key: 'appliances', name: 'أجهزة منزلية', nameEn: 'Home appliances', motif: 'fridge', colour: '#16A085', regions: ALL,
    help: 'اكتب الماركة والمقاس أو السعة، وهل محتاج توصيل وتركيب.',
    children: [
      { key: 'fridges', name: 'ثلاجات', nameEn: 'Fridges', help: 'اكتب السعة بالقدم ونوعها (نوفروست أو ديفروست).' },
      { key: 'washers', name: 'غسالات', nameEn: 'Washing machines', help: 'أوتوماتيك ولا عادي؟ وكام كيلو؟' },
      { key: 'cookers', name: 'بوتاجازات', nameEn: 'Cookers' },
      {
        key: 'small-appliances', name: 'أجهزة صغيرة', nameEn: 'Small appliances',
        children: [
          { key: 'blenders', name: 'خلاطات', nameEn: 'Blenders' },
          { key: 'irons', name: 'مكاوي', nameEn: 'Irons' },
        ],
      },
    ],
  },
  {
    key: 'clothes', name: 'ملابس', nameEn: 'Clothes', motif: 'shirt', colour: '#E67E22', regions: ['cairo', 'giza', 'alex'],
    help: 'اكتب المقاس واللون والخامة اللي بتفضلها.',
    children: [
      {
        key: 'men', name: 'رجالي', nameEn: 'Men',
        children: [
          { key: 'shirts', name: 'قمصان', nameEn: 'Shirts', help: 'اكتب المقاس (M، L، XL) والخامة.' },
          { key: 'trousers', name: 'بناطيل', nameEn: 'Trousers' },
        ],
      },
      {
        key: 'women', name: 'حريمي', nameEn: 'Women',
        children: [
          { key: 'dresses', name: 'فساتين', nameEn: 'Dresses' },
          { key: 'abayas', name: 'عبايات', nameEn: 'Abayas' },
        ],
      },
      { key: 'kids-clothes', name: 'أطفال', nameEn: 'Kids', help: 'اكتب سن الطفل والمقاس.' },
    ],
  },
  {
    key: 'shoes', name: 'أحذية وشنط', nameEn: 'Shoes & bags', motif: 'shoe', colour: '#8E44AD', regions: ['cairo', 'giza', 'alex'],
    help: 'اكتب المقاس واللون.',
    children: [
      { key: 'men-shoes', name: 'أحذية رجالي', nameEn: "Men's shoes" },
      { key: 'women-shoes', name: 'أحذية حريمي', nameEn: "Women's shoes" },
      { key: 'bags', name: 'شنط', nameEn: 'Bags' },
    ],
  },
  {
    key: 'furniture', name: 'أثاث وديكور', nameEn: 'Furniture & decor', motif: 'sofa', colour: '#C0392B', regions: ALL,
    help: 'اكتب المقاسات التقريبية والخامة (خشب زان، موسكي…).',
    children: [
      { key: 'bedrooms', name: 'غرف نوم', nameEn: 'Bedrooms' },
      { key: 'livings', name: 'أنتريهات وصالونات', nameEn: 'Living rooms' },
      { key: 'kitchens', name: 'مطابخ', nameEn: 'Kitchens', help: 'اكتب طول الحيطة بالمتر ونوع الخشب.' },
      { key: 'carpets', name: 'سجاد ومفروشات', nameEn: 'Carpets & linen' },
    ],
  },
  {
    key: 'cars', name: 'سيارات وقطع غيار', nameEn: 'Cars & spare parts', motif: 'car', colour: '#2980B9', regions: ALL,
    help: 'اكتب ماركة العربية والموديل وسنة الصنع.',
    children: [
      {
        key: 'parts', name: 'قطع غيار', nameEn: 'Spare parts',
        children: [
          { key: 'brakes', name: 'فرامل', nameEn: 'Brakes' },
          { key: 'batteries', name: 'بطاريات', nameEn: 'Batteries', help: 'اكتب الأمبير المطلوب لو تعرفه.' },
          { key: 'tyres', name: 'كاوتش', nameEn: 'Tyres', help: 'اكتب مقاس الكاوتش المكتوب على جنبه.' },
        ],
      },
      { key: 'oils', name: 'زيوت', nameEn: 'Oils' },
      { key: 'car-accessories', name: 'إكسسوارات سيارات', nameEn: 'Car accessories' },
    ],
  },
  {
    key: 'pharmacy', name: 'صيدليات ومستلزمات طبية', nameEn: 'Pharmacy & medical', motif: 'pill', colour: '#27AE60', regions: ALL,
    help: 'اكتب اسم الدواء والتركيز، أو صور الروشتة.',
    children: [
      { key: 'medicine', name: 'أدوية', nameEn: 'Medicine' },
      { key: 'medical-supplies', name: 'مستلزمات طبية', nameEn: 'Medical supplies' },
      { key: 'personal-care', name: 'عناية شخصية', nameEn: 'Personal care' },
    ],
  },
  {
    key: 'supermarket', name: 'سوبر ماركت', nameEn: 'Supermarket', motif: 'basket', colour: '#F39C12', regions: ['cairo', 'giza', 'dakahlia'],
    help: 'اكتب الطلبات والكميات.',
    children: [
      { key: 'vegetables', name: 'خضار وفاكهة', nameEn: 'Vegetables & fruit' },
      { key: 'grocery', name: 'بقالة', nameEn: 'Grocery' },
      { key: 'dairy', name: 'منتجات ألبان', nameEn: 'Dairy' },
    ],
  },
  {
    key: 'tools', name: 'عدد وأدوات', nameEn: 'Tools', motif: 'wrench', colour: '#7F8C8D', regions: ALL,
    help: 'اكتب نوع العدة والاستخدام.',
    children: [
      { key: 'power-tools', name: 'عدد كهربائية', nameEn: 'Power tools' },
      { key: 'plumbing', name: 'أدوات سباكة', nameEn: 'Plumbing' },
      { key: 'electrics', name: 'أدوات كهرباء', nameEn: 'Electrics' },
    ],
  },
  {
    key: 'books', name: 'كتب وأدوات مكتبية', nameEn: 'Books & stationery', motif: 'book', colour: '#D35400', regions: ['cairo', 'giza', 'alex'],
    children: [
      { key: 'books-list', name: 'كتب', nameEn: 'Books', help: 'اكتب اسم الكتاب والمؤلف.' },
      { key: 'stationery', name: 'أدوات مكتبية', nameEn: 'Stationery' },
    ],
  },
  {
    key: 'toys', name: 'ألعاب وهدايا', nameEn: 'Toys & gifts', motif: 'gift', colour: '#E84393', regions: ['cairo', 'giza', 'alex'],
    help: 'اكتب سن الطفل أو المناسبة.',
    children: [
      { key: 'kids-toys', name: 'ألعاب أطفال', nameEn: 'Kids toys' },
      { key: 'gifts', name: 'هدايا', nameEn: 'Gifts' },
    ],
  },
];

/**
 * Two fixed levels, governorate and district, unlike the category trees, which nest freely.
 * Categories refer to the upper level through `regions`, shops to the lower one through
 * `districts`.
 */
export interface DemoRegion {
  /**
   * The value listed in a main category's `regions`; for example, `supermarket` names `cairo`,
   * `giza` and `dakahlia`.
   */
  key: string;
  name: string;
  nameEn: string;
  /**
   * District keys have to be unique across all governorates, because a shop lists them without
   * saying which governorate they belong to.
   */
  districts: { key: string; name: string; nameEn: string }[];
}

/**
 * Some words serve as keys in two tables: `mansoura` and `tanta` are districts here and shops in
 * `MERCHANTS`. They do not clash as long as each key is looked up in the table its field refers
 * to.
 */
export const REGIONS: DemoRegion[] = [
  {
    key: 'cairo', name: 'القاهرة', nameEn: 'Cairo',
    districts: [
      { key: 'nasr-city', name: 'مدينة نصر', nameEn: 'Nasr City' },
      { key: 'heliopolis', name: 'مصر الجديدة', nameEn: 'Heliopolis' },
      { key: 'maadi', name: 'المعادي', nameEn: 'Maadi' },
      { key: 'downtown', name: 'وسط البلد', nameEn: 'Downtown' },
      { key: 'shubra', name: 'شبرا', nameEn: 'Shubra' },
      { key: 'new-cairo', name: 'التجمع الخامس', nameEn: 'New Cairo' },
    ],
  },
  {
    key: 'giza', name: 'الجيزة', nameEn: 'Giza',
    districts: [
      { key: 'dokki', name: 'الدقي', nameEn: 'Dokki' },
      { key: 'mohandessin', name: 'المهندسين', nameEn: 'Mohandessin' },
      { key: 'haram', name: 'الهرم', nameEn: 'Haram' },
      { key: 'october', name: '6 أكتوبر', nameEn: '6th of October' },
      { key: 'zayed', name: 'الشيخ زايد', nameEn: 'Sheikh Zayed' },
    ],
  },
  {
    key: 'alex', name: 'الإسكندرية', nameEn: 'Alexandria',
    districts: [
      { key: 'smouha', name: 'سموحة', nameEn: 'Smouha' },
      { key: 'sidi-gaber', name: 'سيدي جابر', nameEn: 'Sidi Gaber' },
      { key: 'miami', name: 'ميامي', nameEn: 'Miami' },
      { key: 'montaza', name: 'المنتزه', nameEn: 'Montaza' },
    ],
  },
  {
    key: 'dakahlia', name: 'الدقهلية', nameEn: 'Dakahlia',
    districts: [
      { key: 'mansoura', name: 'المنصورة', nameEn: 'Mansoura' },
      { key: 'talkha', name: 'طلخا', nameEn: 'Talkha' },
    ],
  },
  {
    key: 'gharbia', name: 'الغربية', nameEn: 'Gharbia',
    districts: [
      { key: 'tanta', name: 'طنطا', nameEn: 'Tanta' },
      { key: 'mahalla', name: 'المحلة الكبرى', nameEn: 'El Mahalla El Kubra' },
    ],
  },
];

/**
 * At reply time `pickMerchants` takes just the mobile number from here. Which areas and categories
 * a shop serves is read from the "Merchant__Areas" and "Merchant__Categories" tables, so editing
 * `districts` or `categories` has no effect on replies until those tables hold the change as well.
 */
export interface DemoMerchant {
  /**
   * Advertised offers name their shop by this key, so renaming one means updating `AD_CATEGORIES`
   * too.
   */
  key: string;
  name: string;
  address: string;
  /** Longitude, latitude. */
  location: [number, number] | null;
  /**
   * Digits with the country code and no plus sign. `pickMerchants` joins it with an @ and the
   * login domain and looks for a user with exactly that email, so this number is what marks a shop
   * as a demo one. If it no longer matches the stored user, the shop drops out of the replies
   * without an error.
   */
  mobile: string;
  /**
   * The shop's own colour. Product photos in its replies are drawn in the colour of the request's
   * main category instead.
   */
  colour: string;
  /**
   * Serving the area is a preference, not a condition. With the tables filled as listed here, an
   * `electronics` request from `maadi` ranks `tech-zone` first, as the one electronics shop with
   * that district; the other electronics shops follow in random order and fill the remaining one
   * or two places.
   */
  districts: string[];
  /**
   * Keys of main categories. This one is a condition: a shop not linked to the requested category
   * or its main category is filtered out, even when it is in the area. Two or three shops are
   * wanted per request, but a category with fewer shops gets fewer replies.
   */
  categories: string[];
}

/**
 * Longitude and latitude are both close to 30 in this part of Egypt, so a swapped pair still looks
 * plausible; Alexandria's shop has 29.95 first and 31.22 second, the Cairo ones the reverse
 * pattern. The `tanta` shop has no location, so code that places shops on a map has to handle
 * null.
 */
export const MERCHANTS: DemoMerchant[] = [
  { key: 'nour', name: 'النور للموبايلات', address: 'عباس العقاد، مدينة نصر، القاهرة', location: [31.3387, 30.0566], mobile: '201001234501', colour: '#535BFE', districts: ['nasr-city', 'heliopolis', 'new-cairo', 'downtown'], categories: ['electronics'] },
  { key: 'tech-zone', name: 'تك زون', address: 'شارع 9، المعادي، القاهرة', location: [31.2569, 29.9602], mobile: '201112345602', colour: '#2C3E50', districts: ['maadi', 'downtown', 'new-cairo', 'dokki'], categories: ['electronics', 'appliances'] },
  { key: 'elaraby', name: 'معرض العربي للأجهزة', address: 'شارع شبرا، شبرا، القاهرة', location: [31.2453, 30.0771], mobile: '201223456703', colour: '#16A085', districts: ['shubra', 'downtown', 'heliopolis', 'nasr-city', 'mohandessin'], categories: ['appliances', 'electronics'] },
  { key: 'salma', name: 'أتيليه سلمى', address: 'شارع جامعة الدول، المهندسين، الجيزة', location: [31.2003, 30.0561], mobile: '201098765404', colour: '#E67E22', districts: ['mohandessin', 'dokki', 'zayed', 'october', 'haram'], categories: ['clothes', 'shoes'] },
  { key: 'khan', name: 'بيت الموضة', address: 'طلعت حرب، وسط البلد، القاهرة', location: [31.2413, 30.0489], mobile: '201555123405', colour: '#8E44AD', districts: ['downtown', 'nasr-city', 'heliopolis', 'shubra', 'maadi', 'new-cairo'], categories: ['clothes', 'shoes', 'toys'] },
  { key: 'damietta', name: 'موبيليا دمياط الحديثة', address: 'شارع الهرم، الهرم، الجيزة', location: [31.1656, 29.9936], mobile: '201011223306', colour: '#C0392B', districts: ['haram', 'october', 'zayed', 'dokki', 'mohandessin', 'nasr-city', 'maadi'], categories: ['furniture'] },
  { key: 'autoparts', name: 'الأمانة لقطع غيار السيارات', address: 'شارع الجلاء، وسط البلد، القاهرة', location: [31.2395, 30.0545], mobile: '201234567807', colour: '#2980B9', districts: ['downtown', 'shubra', 'nasr-city', 'heliopolis', 'dokki', 'haram', 'maadi', 'new-cairo'], categories: ['cars', 'tools'] },
  { key: 'shifa', name: 'صيدلية الشفاء', address: 'شارع التحرير، الدقي، الجيزة', location: [31.2109, 30.0385], mobile: '201066778808', colour: '#27AE60', districts: ['dokki', 'mohandessin', 'haram', 'downtown', 'maadi', 'nasr-city', 'heliopolis', 'new-cairo', 'shubra'], categories: ['pharmacy'] },
  { key: 'kheir', name: 'سوبر ماركت الخير', address: 'شارع التسعين، التجمع الخامس، القاهرة', location: [31.4286, 30.0206], mobile: '201144556609', colour: '#F39C12', districts: ['new-cairo', 'nasr-city', 'heliopolis', 'maadi', 'october', 'zayed'], categories: ['supermarket'] },
  { key: 'bahr', name: 'البحر للإلكترونيات', address: 'شارع فوزي معاذ، سموحة، الإسكندرية', location: [29.9537, 31.2156], mobile: '201277889910', colour: '#1ABC9C', districts: ['smouha', 'sidi-gaber', 'miami', 'montaza'], categories: ['electronics', 'appliances', 'books'] },
  { key: 'mansoura', name: 'مكتبة ومعرض المنصورة', address: 'شارع الجمهورية، المنصورة، الدقهلية', location: [31.3807, 31.0409], mobile: '201099887711', colour: '#D35400', districts: ['mansoura', 'talkha', 'tanta', 'mahalla'], categories: ['books', 'electronics', 'supermarket', 'furniture'] },
  { key: 'tanta', name: 'الإخلاص للعدد والأدوات', address: 'شارع البحر، طنطا، الغربية', location: null, mobile: '201511223312', colour: '#7F8C8D', districts: ['tanta', 'mahalla', 'mansoura', 'talkha', 'smouha', 'miami'], categories: ['tools', 'cars', 'pharmacy', 'clothes'] },
];

/**
 * One possible answer to a request. `answer` starts at a random template and moves on by one for
 * each shop, wrapping at the end: with three templates and a start of 2, the shops use 2, 0 and 1.
 * Where a category has a single template, all its shops send the same text and differ only in
 * price.
 */
export interface DemoReplyTemplate {
  /**
   * Saved unchanged as the reply's `Title`, whichever shop sends it, so it should not mention a
   * particular shop.
   */
  title: string;
  /**
   * A base in pounds, not the amount sent. `answer` multiplies it by a factor from 0.9 up to 1.1,
   * rounds to a multiple of 5 and never goes below 5. For 650 and a random value of 0.3 the factor
   * is 0.96, giving 624, which is sent as 625. A base such as 24999 is therefore never quoted
   * exactly.
   */
  price: number;
  /**
   * Sent as written beside a price that varies, so any amount it mentions has to hold over the
   * whole range. The `grocery` text offers free delivery above 500 pounds, and its base of 640
   * cannot come out lower than 575.
   */
  description: string;
  /**
   * Selects the photo, stored once per motif as a PNG named after it. Templates with the same
   * motif share one picture: a charger and a handset both show `phone`.
   */
  motif: Motif;
}

/**
 * What a demo merchant answers, by the key of the category a request names (its deepest level):
 * a product of that kind, a price and a message. Every category without children has its own; the
 * merchants look the request's category up, then its parents.
 */
export const REPLY_TEMPLATES: Record<string, DemoReplyTemplate[]> = {
  android: [
    { title: 'سامسونج جالاكسي A55 - 256 جيجا', price: 17500, description: 'متوفر عندنا جديد بالضمان، ومعاه جراب واسكرينة هدية. التوصيل في نفس اليوم.', motif: 'phone' },
    { title: 'شاومي ريدمي نوت 13 - 128 جيجا', price: 9800, description: 'ضمان سنة من الوكيل، وموجود أسود وأزرق.', motif: 'phone' },
    { title: 'أوبو رينو 11 - 256 جيجا', price: 19900, description: 'جديد متبرشم، وممكن تقسيط على 6 شهور.', motif: 'phone' },
  ],
  iphone: [
    { title: 'آيفون 15 - 128 جيجا', price: 41000, description: 'موجود لونين أسود وأزرق، ضمان سنة من الوكيل.', motif: 'phone' },
    { title: 'آيفون 14 - 256 جيجا', price: 36500, description: 'جديد متبرشم، ومعاه جراب هدية.', motif: 'phone' },
  ],
  laptops: [
    { title: 'لابتوب لينوفو آيديا باد', price: 24999, description: 'رامات 16 جيجا وهارد SSD، مناسب للدراسة والشغل. ممكن تيجي تجربه في المحل.', motif: 'laptop' },
    { title: 'لابتوب HP بافيليون 15', price: 28500, description: 'بروسيسور i5 الجيل 13، وضمان سنتين.', motif: 'laptop' },
  ],
  desktops: [
    { title: 'كمبيوتر مكتبي كامل بالشاشة', price: 21000, description: 'رامات 16 جيجا وكارت شاشة، وبنجمعه على طلبك.', motif: 'laptop' },
  ],
  accessories: [
    { title: 'شاحن سريع 25 وات أصلي', price: 650, description: 'أصلي بالضمان، ومعاه الكابل.', motif: 'phone' },
    { title: 'سماعة بلوتوث لاسلكية', price: 1200, description: 'بطارية تكفي يوم كامل، وموجودة أبيض وأسود.', motif: 'phone' },
  ],
  screens: [
    { title: 'شاشة سمارت 55 بوصة 4K', price: 18500, description: 'التوصيل والتركيب على الحيطة مجانًا.', motif: 'laptop' },
    { title: 'شاشة 43 بوصة سمارت', price: 11900, description: 'ضمان سنتين، وفيه تقسيط.', motif: 'laptop' },
  ],
  fridges: [
    { title: 'ثلاجة توشيبا نوفروست 14 قدم', price: 21500, description: 'التوصيل والتركيب مجانًا داخل المنطقة، وضمان 5 سنين على الموتور.', motif: 'fridge' },
    { title: 'ثلاجة شارب 16 قدم ديجيتال', price: 24900, description: 'نوفروست، وموجودة فضي وأسود.', motif: 'fridge' },
  ],
  washers: [
    { title: 'غسالة أوتوماتيك 8 كيلو', price: 15800, description: 'موجودة في المعرض دلوقتي، وفيه تقسيط على 12 شهر.', motif: 'fridge' },
    { title: 'غسالة فوق أوتوماتيك 10 كيلو', price: 13200, description: 'التوصيل مجاني، وضمان سنتين.', motif: 'fridge' },
  ],
  cookers: [
    { title: 'بوتاجاز 5 شعلة ستانلس', price: 12500, description: 'إشعال ذاتي وأمان كامل، والتركيب مجاني.', motif: 'fridge' },
  ],
  blenders: [
    { title: 'خلاط مولينكس 600 وات', price: 2300, description: 'معاه مطحنة، وضمان سنتين.', motif: 'bottle' },
  ],
  irons: [
    { title: 'مكواة بخار فيليبس', price: 1650, description: 'قاعدة سيراميك، وضمان سنتين.', motif: 'bottle' },
  ],
  shirts: [
    { title: 'قميص قطن 100% - كل المقاسات', price: 450, description: 'متوفر بالألوان الأبيض والسماوي والكحلي، والمقاسات من M لـ 3XL.', motif: 'shirt' },
    { title: 'قميص كتان صيفي', price: 520, description: 'خامة ممتازة وفيه استبدال خلال 14 يوم.', motif: 'shirt' },
  ],
  trousers: [
    { title: 'بنطلون جينز سليم', price: 690, description: 'المقاسات من 30 لـ 40، وموجود أزرق وأسود.', motif: 'shirt' },
    { title: 'بنطلون قماش كلاسيك', price: 580, description: 'خامة مستوردة، وبنظبط الطول مجانًا.', motif: 'shirt' },
  ],
  dresses: [
    { title: 'فستان سواريه', price: 1800, description: 'موجود بكذا لون، وبنظبط المقاس مجانًا.', motif: 'shirt' },
    { title: 'فستان كاجوال قطن', price: 750, description: 'المقاسات من S لـ XXL.', motif: 'shirt' },
  ],
  abayas: [
    { title: 'عباية كريب مطرزة', price: 950, description: 'موجودة أسود وكحلي، وكل المقاسات.', motif: 'shirt' },
  ],
  'kids-clothes': [
    { title: 'طقم أطفال قطن', price: 390, description: 'من سن سنة لـ 12 سنة، وفيه استبدال.', motif: 'shirt' },
  ],
  'men-shoes': [
    { title: 'حذاء جلد طبيعي', price: 1250, description: 'صناعة مصرية، المقاسات من 40 لـ 45.', motif: 'shoe' },
    { title: 'كوتشي رياضي خفيف', price: 980, description: 'مريح جدًا للمشي، موجود أبيض وأسود.', motif: 'shoe' },
  ],
  'women-shoes': [
    { title: 'صندل حريمي جلد', price: 720, description: 'المقاسات من 36 لـ 41، وبكذا لون.', motif: 'shoe' },
    { title: 'كوتشي حريمي خفيف', price: 890, description: 'مريح للمشي، وموجود أبيض وبينك.', motif: 'shoe' },
  ],
  bags: [
    { title: 'شنطة يد جلد', price: 1100, description: 'جلد طبيعي، وموجودة أسود وبني.', motif: 'gift' },
    { title: 'شنطة ضهر للجامعة', price: 650, description: 'مكان للابتوب، ومقاومة للمية.', motif: 'gift' },
  ],
  bedrooms: [
    { title: 'غرفة نوم كاملة', price: 58000, description: 'تصميم حديث، والمعاينة والتركيب مجانًا.', motif: 'sofa' },
  ],
  livings: [
    { title: 'أنتريه مودرن 3 قطع', price: 32000, description: 'خشب زان أحمر وقماش مستورد، والتسليم خلال أسبوعين.', motif: 'sofa' },
    { title: 'صالون كلاسيك 9 مقاعد', price: 45000, description: 'شغل دمياط، والتوصيل مجاني.', motif: 'sofa' },
  ],
  kitchens: [
    { title: 'مطبخ خشب MDF كامل', price: 38000, description: 'المعاينة والتصميم مجانًا، والتركيب خلال 3 أسابيع.', motif: 'sofa' },
  ],
  carpets: [
    { title: 'سجادة 2×3 متر', price: 2400, description: 'صناعة مصرية، وموجودة بكذا لون.', motif: 'sofa' },
    { title: 'طقم ملايات قطن', price: 850, description: 'قطن 100%، مقاس سرير 160.', motif: 'sofa' },
  ],
  brakes: [
    { title: 'طقم تيل فرامل أصلي', price: 1350, description: 'أصلي ومضمون، متوفر لأغلب الموديلات.', motif: 'wrench' },
  ],
  batteries: [
    { title: 'بطارية 70 أمبير', price: 3900, description: 'ضمان سنة، والتركيب عندنا في المحل مجانًا.', motif: 'car' },
    { title: 'بطارية 60 أمبير', price: 3400, description: 'جديدة بالضمان، وبناخد القديمة.', motif: 'car' },
  ],
  tyres: [
    { title: 'كاوتش 195/65 R15', price: 2900, description: 'إنتاج السنة دي، والترصيص مجاني.', motif: 'car' },
  ],
  oils: [
    { title: 'زيت موتور 5W-30 أربعة لتر', price: 1450, description: 'أصلي، والتغيير عندنا مجانًا.', motif: 'bottle' },
  ],
  'car-accessories': [
    { title: 'فرش عربية جلد', price: 1600, description: 'مقاسات لأغلب العربيات، والتركيب مجاني.', motif: 'car' },
  ],
  medicine: [
    { title: 'متوفر الدواء المطلوب', price: 185, description: 'موجود عندنا، والتوصيل للبيت خلال ساعة.', motif: 'pill' },
    { title: 'الدواء موجود بالبديل', price: 140, description: 'موجود نفس المادة الفعالة من شركة تانية، والتوصيل مجاني.', motif: 'pill' },
  ],
  'medical-supplies': [
    { title: 'جهاز قياس ضغط ديجيتال', price: 1150, description: 'ضمان سنتين، وبنشرح طريقة الاستخدام.', motif: 'bottle' },
    { title: 'جهاز قياس سكر', price: 650, description: 'معاه 25 شريط، والتوصيل للبيت.', motif: 'bottle' },
  ],
  'personal-care': [
    { title: 'واقي شمس SPF 50', price: 420, description: 'أصلي، ومناسب للبشرة الحساسة.', motif: 'bottle' },
  ],
  vegetables: [
    { title: 'الخضار والفاكهة متوفرة', price: 310, description: 'طازة من النهارده، والتوصيل خلال ساعة.', motif: 'basket' },
  ],
  grocery: [
    { title: 'الطلب كامل متوفر', price: 640, description: 'كل الطلبات موجودة، والتوصيل مجاني للطلبات فوق 500 جنيه.', motif: 'basket' },
  ],
  dairy: [
    { title: 'ألبان وجبن طازة', price: 260, description: 'كل الأنواع موجودة، والتوصيل مجاني.', motif: 'basket' },
  ],
  'power-tools': [
    { title: 'شنيور بوش 750 وات', price: 2750, description: 'معاه شنطة وطقم بنط، ضمان سنة.', motif: 'wrench' },
  ],
  plumbing: [
    { title: 'طقم خلاط حوض ستانلس', price: 980, description: 'ضمان 5 سنين، والتركيب ممكن من عندنا.', motif: 'wrench' },
  ],
  electrics: [
    { title: 'لفة سلك نحاس 100 متر', price: 1850, description: 'مقاس 2 مللي، إنتاج السويدي.', motif: 'wrench' },
  ],
  'books-list': [
    { title: 'الكتاب متوفر', price: 220, description: 'الطبعة الأخيرة، وممكن نحجزه لك لحد ما تعدي علينا.', motif: 'book' },
  ],
  stationery: [
    { title: 'طقم أدوات مكتبية للمدرسة', price: 340, description: 'كشاكيل وأقلام وألوان، وفيه خصم للكميات.', motif: 'book' },
  ],
  'kids-toys': [
    { title: 'لعبة تركيب تعليمية', price: 520, description: 'مناسبة من سن 5 سنين، وبنغلفها هدية مجانًا.', motif: 'ball' },
  ],
  gifts: [
    { title: 'بوكس هدايا', price: 750, description: 'بنجهزه حسب ذوقك ونوصله في الميعاد.', motif: 'gift' },
  ],
};

/**
 * A group of advertised offers. These groups are separate from `CATEGORIES`: they have their own
 * keys, and no field ties a group to a main category.
 */
export interface DemoAdCategory {
  key: string;
  name: string;
  /**
   * Exactly two, enforced by the tuple type. They belong to the group and need not cover its
   * offers: `home-offers` has `fridge` and `sofa`, yet one of its offers uses `bottle`.
   */
  motifs: [Motif, Motif];
  /**
   * Each group here repeats the colour of a main category, for example `car-offers` that of
   * `cars`. The values are copied, so changing one side leaves the other as it was.
   */
  colour: string;
  /**
   * False for `coming-soon`, which still carries a complete offer, so the data includes a hidden
   * group as well as shown ones.
   */
  visible: boolean;
  offers: {
    title: string;
    details: string;
    /**
     * Either a number or numeric text; one laptop offer uses '28500' and '24750.5'. Convert before
     * comparing or calculating, because two strings compare character by character and '900' would
     * count as more than '1200'.
     */
    before: number | string;
    /**
     * Lower than `before` in every offer listed, though the type does not enforce it. It may have
     * a fraction, as 24750.5 does, so reading it as an integer would lose the half pound.
     */
    after: number | string;
    /**
     * A count rather than a calendar date, from 1 to 12 in this list. The day it is counted from
     * has to come from the code that uses the offer.
     */
    days: number;
    /**
     * A `key` from `MERCHANTS`, typed as a plain string, so a shop removed or renamed there leaves
     * this pointing at nothing without a compile error.
     */
    merchant: string;
    /**
     * Chosen for each offer separately, so it may differ from both motifs of the group.
     */
    motif: Motif;
  }[];
}

/**
 * Prices here are independent of `REPLY_TEMPLATES`, even where both describe a similar product:
 * the 16-foot fridge is advertised at 22900, while its reply template starts from 24900. Changing
 * one does not update the other.
 */
export const AD_CATEGORIES: DemoAdCategory[] = [
  {
    key: 'mobile-offers', name: 'عروض الموبايلات', motifs: ['phone', 'laptop'], colour: '#535BFE', visible: true,
    offers: [
      { title: 'شاومي ريدمي نوت 13', details: 'رامات 8 جيجا ومساحة 256 جيجا، ضمان سنة من الوكيل.', before: 11999, after: 9999, days: 3, merchant: 'nour', motif: 'phone' },
      { title: 'سماعة بلوتوث لاسلكية', details: 'بطارية تكفي 30 ساعة مع علبة الشحن.', before: 1200, after: 850, days: 5, merchant: 'tech-zone', motif: 'phone' },
      { title: 'لابتوب HP للطلبة', details: 'معالج Core i5 وشاشة 15.6 بوصة، شنطة هدية.', before: '28500', after: '24750.5', days: 7, merchant: 'bahr', motif: 'laptop' },
    ],
  },
  {
    key: 'home-offers', name: 'عروض الأجهزة المنزلية', motifs: ['fridge', 'sofa'], colour: '#16A085', visible: true,
    offers: [
      { title: 'ثلاجة شارب 16 قدم', details: 'نوفروست، توصيل وتركيب مجاني.', before: 26000, after: 22900, days: 4, merchant: 'elaraby', motif: 'fridge' },
      { title: 'خلاط مولينكس', details: '3 سرعات ومطحنة إضافية.', before: 2100, after: 1650, days: 2, merchant: 'tech-zone', motif: 'bottle' },
      { title: 'ركنة مودرن', details: 'قماش ضد البقع، والتسليم خلال 10 أيام.', before: 36000, after: 29500, days: 9, merchant: 'damietta', motif: 'sofa' },
    ],
  },
  {
    key: 'fashion-offers', name: 'عروض الموضة', motifs: ['shirt', 'shoe'], colour: '#E67E22', visible: true,
    offers: [
      { title: 'قميص كتان صيفي', details: 'كل المقاسات، ألوان فاتحة.', before: 650, after: 399, days: 6, merchant: 'salma', motif: 'shirt' },
      { title: 'كوتشي رياضي', details: 'خفيف ومريح، المقاسات من 37 لـ 45.', before: 1400, after: 1099, days: 1, merchant: 'khan', motif: 'shoe' },
    ],
  },
  {
    key: 'market-offers', name: 'عروض السوبر ماركت', motifs: ['basket', 'bottle'], colour: '#F39C12', visible: true,
    offers: [
      { title: 'كرتونة رمضان', details: 'سكر وأرز ومكرونة وزيت وشاي، تكفي الأسرة.', before: 900, after: 749, days: 8, merchant: 'kheir', motif: 'basket' },
      { title: 'زيت عباد الشمس 2.2 لتر', details: 'الحد الأقصى 3 عبوات لكل عميل.', before: 180, after: 155, days: 3, merchant: 'kheir', motif: 'bottle' },
    ],
  },
  {
    key: 'car-offers', name: 'عروض السيارات', motifs: ['car', 'wrench'], colour: '#2980B9', visible: true,
    offers: [
      { title: 'تغيير زيت وفلتر', details: 'زيت 5W-30 أصلي مع الفلتر والمصنعية.', before: 1500, after: 1200, days: 5, merchant: 'autoparts', motif: 'car' },
      { title: 'بطارية فارتا 60 أمبير', details: 'ضمان سنة ونص والتركيب مجانًا.', before: 4200, after: 3650, days: 10, merchant: 'autoparts', motif: 'car' },
    ],
  },
  {
    key: 'coming-soon', name: 'عروض العيد (قريبًا)', motifs: ['gift', 'ball'], colour: '#E84393', visible: false,
    offers: [
      { title: 'بوكس هدايا العيد', details: 'يظهر مع بداية العروض.', before: 900, after: 700, days: 12, merchant: 'khan', motif: 'gift' },
    ],
  },
];
