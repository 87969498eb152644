import { type ReactNode, useEffect, useState } from "react";
import { avatarCssColorOf } from "#/kit/theme/avatarColors";
import { assetUrl, defaultAvatarAsset, placeholderAsset } from "#/kit/theme/themeColor";
import "#/kit/kit.css";

/** What an avatar can show, first match wins: local file, network picture, initials, default. */
export interface ProfilePicture {
  /** Network picture address. */
  readonly imageUrl?: string | null;
  /** A picture just picked on the device. */
  readonly image?: Blob | null;
  /** Letters shown when there is no picture. */
  readonly initials?: string | null;
  /**
   * Whose avatar it is (a member's id, or a group's): the initials' circle gets this one's own
   * colour, the same on every screen. Absent: the kit's gradient.
   */
  readonly colorKey?: string | null;
}

export interface AvatarProps extends ProfilePicture {
  /** Width and height; absent: 60. */
  readonly size?: number;
  /** Only the value true shows the online dot. */
  readonly online?: boolean | null;
  readonly onPressed?: () => void;
  /** What a screen reader says for a tappable avatar. */
  readonly label?: string;
}

/** A round avatar with its online dot; tappable when `onPressed` is given. */
export function Avatar({ size = 60, online, onPressed, label, ...picture }: AvatarProps) {
  const content = (
    <>
      <AvatarWithDot {...picture} width={size} height={size} />
      <OnlineIndicator online={online === true} size={size} />
    </>
  );
  const style = { width: size, height: size };
  if (onPressed === undefined) {
    return (
      <span className="flat-profile-image" style={style}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="flat-profile-image"
      style={style}
      onClick={onPressed}
      aria-label={label ?? "Ảnh đại diện"}
    >
      {content}
    </button>
  );
}

export interface AvatarWithDotProps extends ProfilePicture {
  readonly width: number;
  readonly height: number;
}

/** A grey circle clipping the avatar's picture. */
export function AvatarWithDot({ width, height, ...picture }: AvatarWithDotProps) {
  return (
    <span className="flat-indicator-image" style={{ width, height }}>
      {AvatarWithDot.profileImage(picture, Math.min(width, height))}
    </span>
  );
}

/** The picture that fills the avatar circle, first match wins. */
AvatarWithDot.profileImage = (picture: ProfilePicture, diameter: number): ReactNode => {
  if (picture.image) {
    return <LocalPicture file={picture.image} />;
  }
  if (picture.imageUrl) {
    return <NetworkPicture key={picture.imageUrl} url={picture.imageUrl} />;
  }
  if (picture.initials) {
    return (
      <span
        className="flat-indicator-image__initials"
        data-picture="initials"
        // Letters standing in for a picture: the name beside them says who it is.
        aria-hidden="true"
        style={{
          fontSize: Math.max(10, Math.round(diameter * 0.36)),
          ...(picture.colorKey
            ? { backgroundColor: avatarCssColorOf(picture.colorKey), backgroundImage: "none" }
            : {}),
        }}
      >
        {picture.initials}
      </span>
    );
  }
  return (
    <img
      className="flat-indicator-image__picture"
      data-picture="default"
      src={assetUrl(defaultAvatarAsset)}
      alt=""
    />
  );
};

function LocalPicture({ file }: { readonly file: Blob }) {
  // The address of a picked file lives as long as the picture is shown.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const created = URL.createObjectURL(file);
    setAddress(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  if (address === null) {
    return null;
  }
  return (
    <img className="flat-indicator-image__picture" data-picture="local" src={address} alt="" />
  );
}

function NetworkPicture({ url }: { readonly url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <img
      className="flat-indicator-image__picture flat-indicator-image__picture--network"
      data-picture="network"
      src={failed ? assetUrl(placeholderAsset) : url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      style={{ backgroundImage: `url("${assetUrl(placeholderAsset)}")` }}
    />
  );
}

export interface OnlineIndicatorProps {
  readonly online?: boolean | null;
  /** The size of the avatar the dot sits on. */
  readonly size: number;
}

/** The online dot at the avatar's bottom-right corner; zero-sized when not online. */
export function OnlineIndicator({ online, size }: OnlineIndicatorProps) {
  const inset = (size / 100) * 15;
  const style = { right: inset, bottom: inset };
  if (online !== true) {
    return (
      <span
        className="flat-online-indicator"
        aria-hidden="true"
        style={{ ...style, width: 0, height: 0 }}
      />
    );
  }
  return (
    <span
      className="flat-online-indicator"
      role="img"
      aria-label="Đang hoạt động"
      style={{ ...style, width: 15, height: 15 }}
    />
  );
}
