import styles from './TvLogin.module.css';

export interface TvLoginHeadingProps {
  logoSize: number;
  title: string;
  titleSize: number;
  subtitle: string;
  subtitleSize: number;
}

/** The logo, title and subtitle that head the TV sign-in pages. */
export function TvLoginHeading({ logoSize, title, titleSize, subtitle, subtitleSize }: TvLoginHeadingProps) {
  return (
    <>
      <img
        className={styles.logo}
        src={`${import.meta.env.BASE_URL}images/splash_logo.png`}
        width={logoSize}
        height={logoSize}
        alt=""
      />
      <h1 className={styles.title} style={{ fontSize: titleSize }}>
        {title}
      </h1>
      <p className={styles.subtitle} style={{ fontSize: subtitleSize }}>
        {subtitle}
      </p>
    </>
  );
}
