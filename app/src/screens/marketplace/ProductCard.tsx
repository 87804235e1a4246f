// One product in the marketplace grid: its picture (with the share loaded while it comes),
// the "FEATURED" badge, the title, the price as stored and the seller.

import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { DocumentData } from '../../data/backend.tsx';
import { isFeatured, listingPicture, textField } from '../../data/listings/listing.ts';
import { cardPriceText } from '../../data/listings/price.ts';
import { getDevice } from '../../platform/device/index.ts';
import { colour } from '../../ui/theme.ts';

/** The grid's cells: two columns, 8 pixels apart and around, each 3 wide to 4 high. */
export const PRODUCT_GRID = {
  columns: 2,
  gap: 8,
  // Dividing by 3/4 makes the height a third larger than the width: a cell 150 pixels wide becomes
  // 150 / 0.75 = 200 high.
  rowHeight: (cellWidth: number) => cellWidth / 0.75,
} as const;

/**
 * The badge needs two things at once: the host allowing it through `showFeatured`, and the product
 * itself counting as featured.
 */
export interface ProductCardProps {
  /** The product's fields as stored. */
  product: DocumentData;
  /** Whether the "FEATURED" badge may show. */
  showFeatured: boolean;
  /**
   * Runs for a press anywhere on the card, since picture and text sit inside one action area.
   */
  onTap: () => void;
}

/**
 * Fills the picture's place in two cases: `broken` false when the product has no picture, true
 * when a picture exists but fails to load. The icon's `titleAccess` puts the difference into words
 * for screen readers, so a product called "Desk" reads "Desk could not be loaded".
 */
function Placeholder({ broken, title }: { broken: boolean; title: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: colour('placeholder'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {broken ? (
        <BrokenImageOutlined
          titleAccess={`${title} could not be loaded`}
          sx={{ color: colour('onPlaceholder') }}
        />
      ) : (
        <ImageOutlined titleAccess="No photo" sx={{ color: colour('onPlaceholder') }} />
      )}
    </Box>
  );
}

/**
 * Fits a cell whose height is fixed by the grid. The text block keeps its natural height
 * (`flexShrink: 0`) and the picture takes what is left; its `minHeight: 0` lets it shrink below
 * the image's own height, without which a tall photo could push the text out of the card. `noWrap`
 * holds the title and the seller's name to one line each, so long names do not eat into the
 * picture.
 */
export function ProductCard({ product, showFeatured, onTap }: ProductCardProps) {
  const NetworkImage = getDevice().networkImage;
  // An empty string replaces a missing title, so the heading, the image's alternative text and the
  // placeholder can all use it without a null check.
  const title = textField(product, 'title') ?? '';
  // A full-screen product has "imageUrl" rather than "images"; its photo shows all the same.
  const picture = listingPicture(product, 'images');
  // Tested for truthiness below, so an empty string is treated like a missing photo and both get
  // the person icon.
  const sellerPhoto = textField(product, 'sellerPhoto');

  // The seller's avatar has an empty `alt` because the name stands right beside it, and a screen
  // reader would otherwise announce the seller twice. A product without a seller name shows
  // "Seller" there.
  return (
    <Card data-product-card="" sx={{ height: '100%', borderRadius: '12px' }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            overflow: 'hidden',
          }}
        >
          {picture === null ? (
            <Placeholder broken={false} title={title} />
          ) : (
            <NetworkImage
              src={picture}
              alt={title}
              width="100%"
              height="100%"
              showProgress
              errorPlaceholder={<Placeholder broken title={title} />}
            />
          )}
          {showFeatured && isFeatured(product) && (
            <Box
              sx={{
                position: 'absolute',
                top: 8,
                left: 8,
                px: 0.75,
                py: 0.25,
                borderRadius: 1,
                bgcolor: colour('badge'),
                color: colour('onBadge'),
                fontSize: 10,
                fontWeight: 700,
              }}
            >
              FEATURED
            </Box>
          )}
        </Box>
        <Box sx={{ p: 1, flexShrink: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
            {title}
          </Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: colour('accent') }}>
            {cardPriceText(product.price)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, minWidth: 0 }}>
            {sellerPhoto ? (
              <Avatar src={sellerPhoto} alt="" sx={{ width: 20, height: 20 }} />
            ) : (
              <Avatar sx={{ width: 20, height: 20 }}>
                <Person sx={{ fontSize: 14 }} />
              </Avatar>
            )}
            <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', minWidth: 0 }}>
              {textField(product, 'sellerName') ?? 'Seller'}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
