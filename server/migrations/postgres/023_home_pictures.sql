-- The demo home banner pictures are WebP files now (the PNGs they replace are gone from the app's static
-- folder); databases seeded before keep working. Banners set up by the platform are left as they are.
UPDATE banners SET image_url = '/static/images/home/banner_bg.webp'
  WHERE image_url = '/static/images/home/banner_bg.png';
UPDATE banners SET image_url = '/static/images/home/banner_fg.webp'
  WHERE image_url = '/static/images/home/banner_fg.png';
